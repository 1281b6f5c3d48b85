package expo.modules.corvanenet

import android.net.http.X509TrustManagerExtensions
import java.security.KeyStore
import java.security.cert.X509Certificate
import java.util.concurrent.TimeUnit
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManagerFactory
import javax.net.ssl.X509TrustManager
import okhttp3.OkHttpClient
import okhttp3.internal.tls.OkHostnameVerifier

/** The system's trust manager. */
private fun systemTrustManager(): X509TrustManager =
  TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm()).run {
    init(null as KeyStore?)
    trustManagers.filterIsInstance<X509TrustManager>().first()
  }

/**
 * The app's trust manager: the system's validation through the host-name-aware check of
 * `X509TrustManagerExtensions` (the app's network security config has a domain entry, under which
 * the plain `checkServerTrusted(chain, authType)` is refused for every server), the pin rule of
 * [PinnedTrustManager] for a chain the system refuses.
 */
fun pinnedTrustManager(pin: ByteArray?, ask: (der: ByteArray) -> Boolean): PinnedTrustManager {
  val system = systemTrustManager()
  val extensions = X509TrustManagerExtensions(system)
  return PinnedTrustManager(
    pin,
    { chain, authType, host -> extensions.checkServerTrusted(chain, authType, host) },
    system.acceptedIssuers,
    ask,
  )
}

/** An OkHttp client whose handshakes go through [trust]. */
fun PinnedTrustManager.client(connectTimeoutMs: Long): OkHttpClient {
  val trust = this
  // The host name must match, unless the leaf carries the pin (a host reached by its address).
  val hostnames = HostnameVerifier { host, session ->
    OkHostnameVerifier.verify(host, session) ||
      (session.peerCertificates.firstOrNull() as? X509Certificate)?.let(trust::carriesPin) == true
  }
  val context = SSLContext.getInstance("TLS").apply { init(null, arrayOf(trust), null) }
  return OkHttpClient.Builder()
    .sslSocketFactory(context.socketFactory, trust)
    .hostnameVerifier(hostnames)
    .connectTimeout(connectTimeoutMs, TimeUnit.MILLISECONDS)
    .readTimeout(0, TimeUnit.MILLISECONDS)
    .writeTimeout(0, TimeUnit.MILLISECONDS)
    .retryOnConnectionFailure(false)
    .build()
}
