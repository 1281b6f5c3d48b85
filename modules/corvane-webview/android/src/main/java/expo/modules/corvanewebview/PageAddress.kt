package expo.modules.corvanewebview

import android.net.Uri

/** An http(s) address as the view compares it: scheme and host in lower case, the port filled in. */
internal data class PageAddress(val scheme: String, val host: String, val port: Int, val path: String) {
  /** The origin as a message listener's origin rule takes it (the port only when not the default). */
  val originRule: String
    get() = if (port == defaultPort(scheme)) "$scheme://$host" else "$scheme://$host:$port"

  fun sameOrigin(other: PageAddress) = scheme == other.scheme && host == other.host && port == other.port

  fun samePage(other: PageAddress) = sameOrigin(other) && path == other.path

  companion object {
    private fun defaultPort(scheme: String) = if (scheme == "https") 443 else 80

    /** The address, or null when it is not http(s), has no host or carries user info. */
    fun of(text: String?): PageAddress? {
      if (text == null) return null
      val uri = try {
        Uri.parse(text)
      } catch (_: Exception) {
        return null
      }
      val scheme = uri.scheme?.lowercase() ?: return null
      if (scheme != "https" && scheme != "http") return null
      if (uri.userInfo != null) return null
      val host = uri.host?.lowercase()?.takeIf { it.isNotEmpty() } ?: return null
      val port = if (uri.port == -1) defaultPort(scheme) else uri.port
      // The path as written (not decoded), compared as the app compares it.
      val path = uri.encodedPath?.takeIf { it.isNotEmpty() } ?: "/"
      return PageAddress(scheme, host, port, path)
    }
  }
}
