package expo.modules.corvanewebview

import android.annotation.SuppressLint
import android.content.Context
import android.graphics.Color
import android.net.http.SslCertificate
import android.net.http.SslError
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Base64
import android.webkit.CookieManager
import android.webkit.GeolocationPermissions
import android.webkit.PermissionRequest
import android.webkit.RenderProcessGoneDetail
import android.webkit.SslErrorHandler
import android.webkit.WebChromeClient
import android.webkit.WebResourceError
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebSettings
import android.webkit.WebView
import android.webkit.WebViewClient
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView
import java.io.ByteArrayInputStream

/** How long a certificate or a device request waits for the app's answer before it is refused. */
private const val DECISION_TIMEOUT_MS = 10_000L

/**
 * One page in an android.webkit.WebView. The view shows only the allowed page (scheme, host, port
 * and path; the query may change): every other navigation, of any method, is refused here and
 * reported, and the page loads nothing from another origin (PageRules.kt). The page's channel
 * exists only in frames of the allowed origin and each message says whether its frame is the main
 * one. A certificate that fails validation (with the key its handshake presented) and a device
 * request wait for the app's answer.
 */
private fun emptyResponse(status: Int, reason: String) =
  WebResourceResponse("text/plain", "utf-8", status, reason, emptyMap(), ByteArrayInputStream(ByteArray(0)))

@SuppressLint("ViewConstructor", "SetJavaScriptEnabled")
class PageView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onPageMessage by EventDispatcher()
  private val onCertificate by EventDispatcher()
  private val onPermission by EventDispatcher()
  private val onNavigation by EventDispatcher()
  private val onLoadFailed by EventDispatcher()

  var url: String? = null

  /** Read by the request rule on the WebView's network thread. */
  @Volatile var allowedPage: String? = null
  var channel: String? = null
  var mediaWithoutGesture = false
  var pageBackground: Int = Color.BLACK

  private val web = WebView(context)
  private val main = Handler(Looper.getMainLooper())
  private var loaded = false
  private var channelName: String? = null
  @Volatile private var destroyed = false
  private var nextId = 1

  /** Decisions the app gave, by the SHA-256 of the certificate's DER. */
  private val certificateDecisions = HashMap<String, Boolean>()

  private class WaitingCertificate(val digest: String, val handlers: MutableList<SslErrorHandler>)

  private val waitingCertificates = HashMap<Int, WaitingCertificate>()
  private val waitingPermissions = HashMap<Int, PermissionRequest>()

  init {
    web.layoutParams = LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT)
    with(web.settings) {
      javaScriptEnabled = true
      domStorageEnabled = true
      allowFileAccess = false
      allowContentAccess = false
      @Suppress("DEPRECATION")
      allowFileAccessFromFileURLs = false
      @Suppress("DEPRECATION")
      allowUniversalAccessFromFileURLs = false
      mixedContentMode = WebSettings.MIXED_CONTENT_NEVER_ALLOW
      setSupportMultipleWindows(false)
      javaScriptCanOpenWindowsAutomatically = false
      setGeolocationEnabled(false)
      mediaPlaybackRequiresUserGesture = true
      // Safe browsing stays at the system's default (on).
    }
    CookieManager.getInstance().setAcceptThirdPartyCookies(web, false)
    web.webViewClient = Client()
    web.webChromeClient = Chrome()
    addView(web)
  }

  private fun allowed(): PageAddress? = PageAddress.of(allowedPage)

  private fun allows(target: String): Boolean =
    requestVerdict(allowedPage, target, mainFrame = true) == RequestVerdict.LOAD

  /** After each batch of props: settings, then (once) the channel and the first load. */
  fun applyProps() {
    if (destroyed) return
    web.setBackgroundColor(pageBackground)
    web.settings.mediaPlaybackRequiresUserGesture = !mediaWithoutGesture
    val target = url ?: return
    if (loaded) return
    loaded = true
    if (!allows(target)) {
      web.loadUrl("about:blank")
      if (target != "about:blank") onNavigation(mapOf("url" to target, "mainFrame" to true))
      return
    }
    if (!installChannel()) {
      web.loadUrl("about:blank")
      onLoadFailed(mapOf("reason" to "channel", "url" to target))
      return
    }
    web.loadUrl(target)
  }

  /** The page's channel object, only in frames of the allowed origin; false where the WebView cannot. */
  private fun installChannel(): Boolean {
    val name = channel ?: return false
    val page = allowed() ?: return false
    if (!WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) return false
    try {
      WebViewCompat.addWebMessageListener(web, name, setOf(page.originRule)) { view, message, sourceOrigin, isMainFrame, _ ->
        val text = message.data ?: return@addWebMessageListener
        if (destroyed) return@addWebMessageListener
        onPageMessage(
          mapOf(
            "url" to (view.url ?: ""),
            "origin" to sourceOrigin.toString(),
            "mainFrame" to isMainFrame,
            "text" to text,
          ),
        )
      }
    } catch (_: IllegalArgumentException) {
      return false
    }
    channelName = name
    return true
  }

  fun evaluate(script: String) {
    if (!destroyed) web.evaluateJavascript(script, null)
  }

  // ---- Certificates --------------------------------------------------------------------------

  private fun derOf(certificate: SslCertificate?): ByteArray? {
    if (certificate == null) return null
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        certificate.x509Certificate?.encoded
      } else {
        SslCertificate.saveState(certificate)?.getByteArray("x509-certificate")
      }
    } catch (_: Exception) {
      null
    }
  }

  /** The key record the handshake's certificate carries, as the platform parsed it. */
  private fun presentedKey(certificate: SslCertificate?, der: ByteArray): ByteArray? =
    try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) certificate?.x509Certificate?.publicKey?.encoded
      else handshakeKeyOf(der)
    } catch (_: Exception) {
      null
    }

  private fun askCertificate(handler: SslErrorHandler, error: SslError) {
    val der = derOf(error.certificate)
    if (destroyed || der == null || der.isEmpty()) {
      handler.cancel()
      return
    }
    val key = presentedKey(error.certificate, der)
    if (key == null || key.isEmpty()) {
      handler.cancel()
      return
    }
    val digest = sha256Hex(der)
    certificateDecisions[digest]?.let { proceed ->
      if (proceed) handler.proceed() else handler.cancel()
      return
    }
    waitingCertificates.values.firstOrNull { it.digest == digest }?.let {
      it.handlers.add(handler)
      return
    }
    val id = nextId++
    waitingCertificates[id] = WaitingCertificate(digest, mutableListOf(handler))
    // No answer in time cancels the load; the next load asks again.
    main.postDelayed({ decideCertificate(id, false, remember = false) }, DECISION_TIMEOUT_MS)
    onCertificate(
      mapOf(
        "decision" to id,
        "certificate" to Base64.encodeToString(der, Base64.NO_WRAP),
        "handshakeKey" to Base64.encodeToString(key, Base64.NO_WRAP),
        "url" to (error.url ?: ""),
      ),
    )
  }

  fun decideCertificate(decision: Int, proceed: Boolean, remember: Boolean) {
    val waiting = waitingCertificates.remove(decision) ?: return
    if (remember) certificateDecisions[waiting.digest] = proceed
    for (handler in waiting.handlers) if (proceed && !destroyed) handler.proceed() else handler.cancel()
  }

  // ---- Device requests -----------------------------------------------------------------------

  private fun askPermission(request: PermissionRequest) {
    val page = allowed()
    val origin = request.origin?.toString()
    val from = PageAddress.of(origin)
    if (destroyed || page == null || from == null || !page.sameOrigin(from)) {
      request.deny()
      return
    }
    val devices = request.resources.mapNotNull {
      when (it) {
        PermissionRequest.RESOURCE_AUDIO_CAPTURE -> "microphone"
        PermissionRequest.RESOURCE_VIDEO_CAPTURE -> "camera"
        else -> null
      }
    }
    if (devices.isEmpty()) {
      request.deny()
      return
    }
    val id = nextId++
    waitingPermissions[id] = request
    main.postDelayed({ decidePermission(id, emptyList()) }, DECISION_TIMEOUT_MS)
    onPermission(mapOf("request" to id, "origin" to page.originRule, "devices" to devices))
  }

  /** Grants the requested resources among `devices`; none denies. */
  fun decidePermission(request: Int, devices: List<String>) {
    val waiting = waitingPermissions.remove(request) ?: return
    val granted = waiting.resources.filter {
      (it == PermissionRequest.RESOURCE_AUDIO_CAPTURE && "microphone" in devices) ||
        (it == PermissionRequest.RESOURCE_VIDEO_CAPTURE && "camera" in devices)
    }
    if (granted.isEmpty() || destroyed) waiting.deny() else waiting.grant(granted.toTypedArray())
  }

  // ---- Life cycle ----------------------------------------------------------------------------

  fun destroy() {
    if (destroyed) return
    destroyed = true
    main.removeCallbacksAndMessages(null)
    for (waiting in waitingCertificates.values) waiting.handlers.forEach { it.cancel() }
    waitingCertificates.clear()
    waitingPermissions.values.forEach { it.deny() }
    waitingPermissions.clear()
    channelName?.let { name ->
      try {
        WebViewCompat.removeWebMessageListener(web, name)
      } catch (_: Exception) {
      }
    }
    web.stopLoading()
    removeView(web)
    web.destroy()
  }

  private inner class Client : WebViewClient() {
    override fun shouldOverrideUrlLoading(view: WebView, request: WebResourceRequest): Boolean {
      val target = request.url.toString()
      if (!destroyed && allows(target)) return false
      onNavigation(mapOf("url" to target, "mainFrame" to request.isForMainFrame))
      return true
    }

    // Every request, POST included (shouldOverrideUrlLoading is never asked about a POST), on the
    // WebView's network thread: the main frame goes nowhere but the allowed page, sub-resources
    // come only from its origin. A refused navigation is answered 204, which leaves the page as it is.
    override fun shouldInterceptRequest(view: WebView, request: WebResourceRequest): WebResourceResponse? {
      val target = request.url.toString()
      val verdict = if (destroyed) RequestVerdict.BLOCK else requestVerdict(allowedPage, target, request.isForMainFrame)
      return when (verdict) {
        RequestVerdict.LOAD -> null
        RequestVerdict.REFUSE_NAVIGATION -> {
          main.post { if (!destroyed) onNavigation(mapOf("url" to target, "mainFrame" to true)) }
          emptyResponse(204, "No Content")
        }
        RequestVerdict.BLOCK -> emptyResponse(403, "Forbidden")
      }
    }

    // A page that got past both (a redirect of a POST): taken down at once.
    override fun onPageStarted(view: WebView, started: String?, favicon: android.graphics.Bitmap?) {
      if (destroyed || mainFrameMayShow(allowedPage, started)) return
      view.stopLoading()
      view.loadUrl("about:blank")
      onNavigation(mapOf("url" to (started ?: ""), "mainFrame" to true))
      onLoadFailed(mapOf("reason" to "load", "url" to (started ?: "")))
    }

    override fun onReceivedSslError(view: WebView, handler: SslErrorHandler, error: SslError) =
      askCertificate(handler, error)

    override fun onReceivedError(view: WebView, request: WebResourceRequest, error: WebResourceError) {
      if (request.isForMainFrame && !destroyed) {
        onLoadFailed(mapOf("reason" to "load", "url" to request.url.toString()))
      }
    }

    override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {
      // The page's renderer is gone and this WebView with it: the app shows the failure.
      if (!destroyed) {
        onLoadFailed(mapOf("reason" to "renderer", "url" to (url ?: "")))
        destroy()
      }
      return true
    }
  }

  private inner class Chrome : WebChromeClient() {
    override fun onPermissionRequest(request: PermissionRequest) = askPermission(request)

    override fun onPermissionRequestCanceled(request: PermissionRequest) {
      waitingPermissions.entries.removeAll { it.value === request }
    }

    override fun onGeolocationPermissionsShowPrompt(origin: String?, callback: GeolocationPermissions.Callback?) {
      callback?.invoke(origin, false, false)
    }
  }
}
