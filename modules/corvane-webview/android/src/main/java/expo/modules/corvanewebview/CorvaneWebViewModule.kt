package expo.modules.corvanewebview

import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The app's web view: one page, its channel, the pinned certificate and the page's device requests. */
class CorvaneWebViewModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("CorvaneWebView")

    View(PageView::class) {
      Events("onPageMessage", "onCertificate", "onPermission", "onNavigation", "onLoadFailed")

      Prop("url") { view: PageView, url: String -> view.url = url }
      // Scheme, host, port and path of the one page the view may show; null allows nothing.
      Prop("allowedPage") { view: PageView, page: String? -> view.allowedPage = page }
      Prop("channel") { view: PageView, name: String -> view.channel = name }
      Prop("mediaWithoutGesture") { view: PageView, on: Boolean -> view.mediaWithoutGesture = on }
      // An ARGB colour; JavaScript numbers above 2^31 arrive as doubles.
      Prop("pageBackground") { view: PageView, argb: Double -> view.pageBackground = argb.toLong().toInt() }

      OnViewDidUpdateProps { view: PageView -> view.applyProps() }
      OnViewDestroys { view: PageView -> view.destroy() }

      AsyncFunction("evaluate") { view: PageView, script: String ->
        view.evaluate(script)
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("decideCertificate") { view: PageView, decision: Int, proceed: Boolean ->
        view.decideCertificate(decision, proceed, remember = true)
      }.runOnQueue(Queues.MAIN)

      AsyncFunction("decidePermission") { view: PageView, request: Int, devices: List<String> ->
        view.decidePermission(request, devices)
      }.runOnQueue(Queues.MAIN)
    }
  }
}
