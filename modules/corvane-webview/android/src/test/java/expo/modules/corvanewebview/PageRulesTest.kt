package expo.modules.corvanewebview

import corvane.jvmtest.Test
import java.util.Base64
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

private const val PAGE = "https://10.0.0.5:7443/callpage.html"

/** A self-signed P-256 certificate and its key record (SubjectPublicKeyInfo), made with openssl. */
private val CERT = Base64.getDecoder().decode("MIIBfTCCASOgAwIBAgIUGVevJuogRGDY7usJqaFZO2z6LzIwCgYIKoZIzj0EAwIwFDESMBAGA1UEAwwJMTI3LjAuMC4xMB4XDTI3MDEwMjEyMjk0MVoXDTM2MTIzMDEyMjk0MVowFDESMBAGA1UEAwwJMTI3LjAuMC4xMFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEvKI0UusBzFXiuLI9N/ib56pTXwS3qCqPcsufE6VoijsjHak23QE/kRaQ5dAHEgay2liz3pUbCvilhTcQfZ9M0qNTMFEwHQYDVR0OBBYEFBXC6nJgGOjPv0BwYKfWE5bL1lDqMB8GA1UdIwQYMBaAFBXC6nJgGOjPv0BwYKfWE5bL1lDqMA8GA1UdEwEB/wQFMAMBAf8wCgYIKoZIzj0EAwIDSAAwRQIgcu/kC+jc4Kjz9wdLFOJxwBJ+XneKXzPbGOJZlsr9j3oCIQCbUwGnJvflZLZRBSzE7y59J/UrEaP4A6H0KBaT/L+n2w==")
private val KEY = Base64.getDecoder().decode("MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEvKI0UusBzFXiuLI9N/ib56pTXwS3qCqPcsufE6VoijsjHak23QE/kRaQ5dAHEgay2liz3pUbCvilhTcQfZ9M0g==")

class PageRulesTest {
  @Test
  fun `the main frame shows only the allowed page whatever the method`() {
    for ((url, verdict) in listOf(
      "https://10.0.0.5:7443/callpage.html?convo=g3&me=42" to RequestVerdict.LOAD,
      "HTTPS://10.0.0.5:7443/callpage.html" to RequestVerdict.LOAD,
      // A form posting elsewhere, a redirect, another path, port, scheme or host.
      "https://10.0.0.5:7443/v1/other" to RequestVerdict.REFUSE_NAVIGATION,
      "https://10.0.0.5:7444/callpage.html" to RequestVerdict.REFUSE_NAVIGATION,
      "http://10.0.0.5:7443/callpage.html" to RequestVerdict.REFUSE_NAVIGATION,
      "https://evil.test/callpage.html" to RequestVerdict.REFUSE_NAVIGATION,
      "https://user@10.0.0.5:7443/callpage.html" to RequestVerdict.REFUSE_NAVIGATION,
      "javascript:alert(1)" to RequestVerdict.REFUSE_NAVIGATION,
      "https://10.0.0.5:7443/call page.html" to RequestVerdict.REFUSE_NAVIGATION,
    )) assertEquals(verdict, requestVerdict(PAGE, url, mainFrame = true), url)
    assertEquals(RequestVerdict.REFUSE_NAVIGATION, requestVerdict(null, PAGE, mainFrame = true))
    assertTrue(mainFrameMayShow(PAGE, "about:blank"))
    assertTrue(mainFrameMayShow(PAGE, "$PAGE?x=1"))
    assertFalse(mainFrameMayShow(PAGE, "https://evil.test/"))
  }

  @Test
  fun `sub resources come only from the pages origin`() {
    for ((url, verdict) in listOf(
      "https://10.0.0.5:7443/call.js" to RequestVerdict.LOAD,
      "https://10.0.0.5:7443/v1/files/7?x=1" to RequestVerdict.LOAD,
      "data:image/png;base64,AAAA" to RequestVerdict.LOAD,
      "blob:https://10.0.0.5:7443/5f0c" to RequestVerdict.LOAD,
      "blob:https://evil.test/5f0c" to RequestVerdict.BLOCK,
      "https://evil.test/track.js" to RequestVerdict.BLOCK,
      "https://10.0.0.5/call.js" to RequestVerdict.BLOCK,
      "http://10.0.0.5:7443/call.js" to RequestVerdict.BLOCK,
      "file:///data/data/com.corvane.app/files/offline.json" to RequestVerdict.BLOCK,
      "content://com.corvane.app.provider/x" to RequestVerdict.BLOCK,
      "wss://evil.test/socket" to RequestVerdict.BLOCK,
    )) assertEquals(verdict, requestVerdict(PAGE, url, mainFrame = false), url)
    assertEquals(RequestVerdict.BLOCK, requestVerdict(null, "https://10.0.0.5:7443/call.js", mainFrame = false))
  }

  @Test
  fun `addresses parse as the app compares them`() {
    assertEquals(PageAddress("https", "10.0.0.5", 443, "/"), PageAddress.of("https://10.0.0.5"))
    assertEquals(PageAddress("http", "[::1]", 8080, "/a%20b"), PageAddress.of("http://[::1]:8080/a%20b?q"))
    assertEquals("https://10.0.0.5:7443", PageAddress.of(PAGE)!!.originRule)
    assertEquals("https://h", PageAddress.of("https://H:443/x")!!.originRule)
    for (bad in listOf(null, "", "ftp://h/", "https:///x", "https://h:0/", "https://h:99999/", "//h/x", "https://a@h/"))
      assertNull(PageAddress.of(bad), "$bad")
  }

  @Test
  fun `the handshake key is the platforms reading of the certificate`() {
    assertContentEquals(KEY, handshakeKeyOf(CERT))
    assertNull(handshakeKeyOf(CERT.copyOf(CERT.size - 1)))
    assertNull(handshakeKeyOf(ByteArray(0)))
    assertNull(handshakeKeyOf(KEY))
  }
}
