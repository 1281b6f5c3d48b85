package expo.modules.corvanenet

import corvane.jvmtest.Test
import java.net.InetAddress
import java.net.Socket
import java.security.KeyPair
import java.security.KeyStore
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import javax.net.ssl.KeyManagerFactory
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLException
import javax.net.ssl.SSLServerSocket
import javax.net.ssl.SSLSocket
import kotlin.concurrent.thread
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue
import kotlin.test.fail

class ServerTrustTest {
  private val hostKey = p256()
  private val otherKey = p256()
  private val good = certificateDer(hostKey)

  @Test fun `the strict walk finds the key record of a version 3 and a version 1 certificate`() {
    for (der in listOf(good, certificateDer(hostKey, version = 1))) {
      assertContentEquals(hostKey.public.encoded, CertificateKey.of(der))
    }
  }

  @Test fun `the strict walk refuses what is not minimal, well-nested DER of a certificate`() {
    val header = if (good[1].toInt() and 0xff == 0x81) 3 else 4
    val n = good.size - header
    fun withByte(offset: Int, value: Int) = good.copyOf().also { it[offset] = value.toByte() }
    val tbs = header
    val cases = mapOf(
      "long-form lengths everywhere" to certificateDer(hostKey, longForm = true),
      "a length with a leading zero byte" to
        byteArrayOf(0x30, 0x83.toByte(), 0, (n shr 8).toByte(), n.toByte()) + good.copyOfRange(header, good.size),
      "a byte after the certificate" to good + byteArrayOf(0),
      "the pinned record hidden in an indefinite-length parameter" to
        certificateDer(otherKey, tbsAlgorithm = smuggledAlgorithm(hostKey.public.encoded)),
      "the certificate not a SEQUENCE" to withByte(0, 0x31),
      "the TBSCertificate not a SEQUENCE" to withByte(tbs, 0x31),
      "the version not [0]" to withByte(tbs + 3, 0xa1),
      "an empty input" to ByteArray(0),
    )
    for ((name, der) in cases) assertNull(CertificateKey.of(der), name)
    for (cut in good.indices) assertNull(CertificateKey.of(good.copyOf(cut)), "cut at $cut")
  }

  @Test fun `a certificate carries the pin only when its key record is the pin`() {
    val cert = x509(good)
    assertTrue(carriesPin(cert, hostKey.public.encoded))
    assertFalse(carriesPin(cert, otherKey.public.encoded))
    assertFalse(carriesPin(cert, null))
    // One byte more or less than the record is another record.
    assertFalse(carriesPin(cert, hostKey.public.encoded + byteArrayOf(0)))
    assertFalse(carriesPin(cert, hostKey.public.encoded.copyOf(hostKey.public.encoded.size - 1)))
    // Java's parser reads long-form lengths and finds the pinned key; the strict walk refuses the certificate.
    val lenient = x509(certificateDer(hostKey, longForm = true))
    assertContentEquals(hostKey.public.encoded, lenient.publicKey.encoded)
    assertFalse(carriesPin(lenient, hostKey.public.encoded))
  }

  /** What the system trust saw and the app was asked during one handshake. */
  private class Seen {
    val hosts = mutableListOf<String>()
    var asked = 0
  }

  /** Connects to a TLS server on loopback that presents a certificate of [serverKey], reached as corvane.example. */
  private fun handshake(serverKey: KeyPair, pin: ByteArray?, systemAccepts: Boolean, appAccepts: Boolean): Pair<Boolean, Seen> {
    val der = certificateDer(serverKey)
    val store = KeyStore.getInstance("PKCS12").apply {
      load(null)
      setKeyEntry("server", serverKey.private, CharArray(0), arrayOf(x509(der)))
    }
    val keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm()).apply { init(store, CharArray(0)) }
    val serverContext = SSLContext.getInstance("TLS").apply { init(keys.keyManagers, null, null) }
    val server = serverContext.serverSocketFactory.createServerSocket(0, 1, InetAddress.getByName("127.0.0.1")) as SSLServerSocket
    val serving = thread(isDaemon = true) {
      runCatching {
        server.accept().use { s ->
          s.soTimeout = 10_000
          s.getOutputStream().apply { write(42); flush() }
          s.getInputStream().read()
        }
      }
    }
    val seen = Seen()
    val system = SystemTrust { _, _, host ->
      synchronized(seen) { seen.hosts.add(host) }
      if (!systemAccepts) throw CertificateException("Not a public CA.")
    }
    val trust = PinnedTrustManager(pin, system, emptyArray()) { synchronized(seen) { seen.asked++ }; appAccepts }
    val clientContext = SSLContext.getInstance("TLS").apply { init(null, arrayOf(trust), null) }
    val ok = try {
      val raw = Socket(InetAddress.getByName("127.0.0.1"), server.localPort).apply { soTimeout = 10_000 }
      (clientContext.socketFactory.createSocket(raw, "corvane.example", server.localPort, true) as SSLSocket).use { s ->
        s.startHandshake()
        assertEquals(42, s.inputStream.read())
      }
      true
    } catch (e: SSLException) {
      false
    } finally {
      server.close()
      serving.join(10_000)
    }
    return ok to seen
  }

  @Test fun `the system checks every chain for the host it was reached by, the pin decides only what it refuses`() {
    data class Case(val name: String, val serverKey: KeyPair, val pin: ByteArray?, val system: Boolean, val app: Boolean, val ok: Boolean, val asked: Int)
    val cases = listOf(
      Case("a public server the system accepts", otherKey, null, system = true, app = false, ok = true, asked = 0),
      Case("a public server the system refuses", otherKey, null, system = false, app = true, ok = false, asked = 0),
      Case("the pinned host, the app accepts", hostKey, hostKey.public.encoded, system = false, app = true, ok = true, asked = 1),
      Case("the pinned host, the app refuses", hostKey, hostKey.public.encoded, system = false, app = false, ok = false, asked = 1),
      Case("another key than the pinned one", otherKey, hostKey.public.encoded, system = false, app = true, ok = false, asked = 0),
    )
    for (c in cases) {
      val (ok, seen) = handshake(c.serverKey, c.pin, c.system, c.app)
      assertEquals(c.ok, ok, c.name)
      assertEquals(listOf("corvane.example"), seen.hosts, "${c.name}: the hosts the system checked")
      assertEquals(c.asked, seen.asked, "${c.name}: times the app was asked")
    }
  }

  @Test fun `a check without a host name never reaches the system and passes only a pinned leaf`() {
    val seen = mutableListOf<String>()
    val trust = PinnedTrustManager(hostKey.public.encoded, { _, _, host -> seen.add(host) }, emptyArray()) { true }
    val pinned = arrayOf<X509Certificate>(x509(good))
    trust.checkServerTrusted(pinned, "ECDHE_ECDSA")
    try {
      trust.checkServerTrusted(arrayOf(x509(certificateDer(otherKey))), "ECDHE_ECDSA")
      fail("a chain without a host and without the pin passed")
    } catch (_: CertificateException) {
    }
    assertEquals(emptyList(), seen)
  }
}
