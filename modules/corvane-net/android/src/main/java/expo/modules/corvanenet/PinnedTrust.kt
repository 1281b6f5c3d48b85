package expo.modules.corvanenet

import java.security.KeyStore
import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import java.util.concurrent.TimeUnit
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLContext
import javax.net.ssl.TrustManagerFactory
import javax.net.ssl.X509TrustManager
import okhttp3.OkHttpClient
import okhttp3.internal.tls.OkHostnameVerifier

/**
 * Accepts a chain the system validates. For a chain it refuses, accepts the leaf only when the key
 * record Java's X.509 parser reads from it equals the pin and [ask] (the app's own check of the
 * DER) says yes. Runs inside the TLS handshake: nothing is written on the connection before it returns.
 */
class PinnedTrustManager(
  private val pin: ByteArray?,
  private val ask: (der: ByteArray) -> Boolean,
) : X509TrustManager {
  private val system: X509TrustManager =
    TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm()).run {
      init(null as KeyStore?)
      trustManagers.filterIsInstance<X509TrustManager>().first()
    }

  override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String) {
    try {
      system.checkServerTrusted(chain, authType)
    } catch (refused: CertificateException) {
      val leaf = chain.firstOrNull() ?: throw refused
      if (!carriesPin(leaf)) throw refused
      if (!ask(leaf.encoded)) throw CertificateException("The pinned certificate was refused.", refused)
    }
  }

  override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String) =
    throw CertificateException("Client certificates are not accepted.")

  override fun getAcceptedIssuers(): Array<X509Certificate> = system.acceptedIssuers

  fun carriesPin(certificate: X509Certificate): Boolean =
    pin != null && MessageDigest.isEqual(certificate.publicKey.encoded, pin)

  /** The host name must match, unless the leaf carries the pin (a host reached by its address). */
  private val hostnames = HostnameVerifier { host, session ->
    OkHostnameVerifier.verify(host, session) ||
      (session.peerCertificates.firstOrNull() as? X509Certificate)?.let(::carriesPin) == true
  }

  fun client(connectTimeoutMs: Long): OkHttpClient {
    val context = SSLContext.getInstance("TLS").apply { init(null, arrayOf(this@PinnedTrustManager), null) }
    return OkHttpClient.Builder()
      .sslSocketFactory(context.socketFactory, this)
      .hostnameVerifier(hostnames)
      .connectTimeout(connectTimeoutMs, TimeUnit.MILLISECONDS)
      .readTimeout(0, TimeUnit.MILLISECONDS)
      .writeTimeout(0, TimeUnit.MILLISECONDS)
      .retryOnConnectionFailure(false)
      .build()
  }
}
