package expo.modules.corvanenet

import corvane.jvmtest.Test
import java.io.ByteArrayOutputStream
import java.io.InputStream
import java.net.InetAddress
import java.net.Socket
import java.util.concurrent.ConcurrentLinkedQueue
import java.util.concurrent.atomic.AtomicReference
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue
import kotlin.test.fail

/** An answer as a strict client reads it. */
class Answer(val status: Int, val headers: Map<String, String>, val body: String)

/** Reads one answer: its head, then a body by Content-Length or chunked, or none when [bodyless]. */
fun readAnswer(input: InputStream, bodyless: Boolean = false): Answer {
  fun line(): String {
    val out = StringBuilder()
    while (true) {
      val b = input.read()
      if (b < 0) fail("The connection closed inside an answer (after \"$out\").")
      if (b == '\r'.code) {
        assertEquals('\n'.code, input.read(), "CRLF")
        return out.toString()
      }
      out.append(b.toChar())
    }
  }
  val status = line().split(' ')[1].toInt()
  val headers = mutableMapOf<String, String>()
  while (true) {
    val l = line()
    if (l.isEmpty()) break
    val (name, value) = l.split(':', limit = 2)
    assertFalse(headers.containsKey(name.lowercase()), "header $name twice")
    headers[name.lowercase()] = value.trim()
  }
  val body = ByteArrayOutputStream()
  fun take(n: Int) = repeat(n) { body.write(input.read().also { if (it < 0) fail("The body was cut.") }) }
  when {
    bodyless -> Unit
    headers["transfer-encoding"] == "chunked" -> while (true) {
      val size = line().toInt(16)
      if (size == 0) {
        assertEquals("", line())
        break
      }
      take(size)
      assertEquals("", line())
    }
    else -> take(headers["content-length"]?.toInt() ?: fail("An answer without framing."))
  }
  return Answer(status, headers, body.toString(Charsets.ISO_8859_1.name()))
}

class LoopbackServerTest {
  private val seen = ConcurrentLinkedQueue<String>()

  /** A server whose handler records each request and answers with [answer] (the echo by default). */
  private fun <T> serving(answer: (LoopbackServer.Exchange) -> Unit = ::echo, use: (LoopbackServer) -> T): T {
    val server = LoopbackServer { x ->
      seen.add("${x.method} ${x.target}")
      answer(x)
    }
    try {
      return use(server)
    } finally {
      server.close()
    }
  }

  /** Answers with the request's method, target and body. */
  private fun echo(x: LoopbackServer.Exchange) {
    val body = ByteArrayOutputStream()
    while (true) body.write(x.readBody(7) ?: break)
    val text = "${x.method} ${x.target} ${body.toString(Charsets.ISO_8859_1.name())}".toByteArray()
    x.writeHead(200, mapOf("Content-Length" to text.size.toString()))
    x.writeBody(text)
    x.end()
  }

  private fun connect(server: LoopbackServer) =
    Socket(InetAddress.getByName("127.0.0.1"), server.port).apply { soTimeout = 5_000 }

  private fun Socket.send(text: String) = getOutputStream().apply {
    write(text.toByteArray(Charsets.ISO_8859_1))
    flush()
  }

  /** True when the server closed the connection without writing a byte. */
  private fun Socket.closedSilently(): Boolean = getInputStream().read() < 0

  @Test fun `keep-alive serves requests one after another on one connection, skipping an unread body`() {
    val ignoreBody = { x: LoopbackServer.Exchange ->
      if (x.target == "/skip") {
        x.writeHead(200, mapOf("Content-Length" to "2"))
        x.writeBody("ok".toByteArray())
        x.end()
      } else {
        echo(x)
      }
    }
    serving(ignoreBody) { server ->
      connect(server).use { s ->
        s.send("GET /a HTTP/1.1\r\nHost: l\r\n\r\n")
        assertEquals("GET /a ", readAnswer(s.getInputStream()).body)
        s.send("POST /skip HTTP/1.1\r\nHost: l\r\nContent-Length: 5\r\n\r\nhello")
        assertEquals("ok", readAnswer(s.getInputStream()).body)
        s.send("\r\nPUT /b?x=1 HTTP/1.1\r\nHost: l\r\nContent-Length: 11\r\n\r\nhello world")
        val last = readAnswer(s.getInputStream())
        assertEquals(200, last.status)
        assertEquals("PUT /b?x=1 hello world", last.body)
        assertEquals(null, last.headers["connection"])
      }
    }
  }

  @Test fun `a request that says Connection close gets its answer and the connection ends`() {
    serving { server ->
      connect(server).use { s ->
        s.send("GET /a HTTP/1.1\r\nHost: l\r\nConnection: keep-alive, close\r\n\r\nGET /b HTTP/1.1\r\nHost: l\r\n\r\n")
        val answer = readAnswer(s.getInputStream())
        assertEquals("close", answer.headers["connection"])
        assertTrue(s.closedSilently())
      }
    }
    assertEquals(listOf("GET /a"), seen.toList())
  }

  @Test fun `a chunked body is decoded, extensions and trailers dropped, and an answer without length goes chunked`() {
    val chunkedEcho = { x: LoopbackServer.Exchange ->
      val body = ByteArrayOutputStream()
      while (true) body.write(x.readBody(3) ?: break)
      x.writeHead(200, mapOf("X-Length" to body.size().toString()))
      x.writeBody(body.toByteArray())
      x.writeBody(ByteArray(0))
      x.writeBody("!".toByteArray())
      x.end()
    }
    serving(chunkedEcho) { server ->
      connect(server).use { s ->
        s.send("POST / HTTP/1.1\r\nHost: l\r\nTransfer-Encoding: Chunked\r\n\r\n5;name=v\r\nhello\r\n1\r\n \r\nA\r\n0123456789\r\n0\r\nX-Sum: 1\r\n\r\n")
        val answer = readAnswer(s.getInputStream())
        assertEquals("chunked", answer.headers["transfer-encoding"])
        assertEquals("16", answer.headers["x-length"])
        assertEquals("hello 0123456789!", answer.body)
        // The connection is ready for the next request.
        s.send("GET /next HTTP/1.1\r\nHost: l\r\n\r\n")
        assertEquals("!", readAnswer(s.getInputStream()).body)
      }
    }
  }

  @Test fun `answers that carry no body (HEAD, 204, 304) get no chunked framing and keep the connection usable`() {
    val bodyless = { x: LoopbackServer.Exchange ->
      val status = when (x.target) {
        "/204" -> 204
        "/304" -> 304
        else -> 200
      }
      x.writeHead(status, mapOf("ETag" to "\"1\""))
      x.writeBody("must not be sent".toByteArray())
      x.end()
    }
    serving(bodyless) { server ->
      connect(server).use { s ->
        for (request in listOf("HEAD /head", "GET /204", "GET /304")) {
          s.send("$request HTTP/1.1\r\nHost: l\r\n\r\n")
          val answer = readAnswer(s.getInputStream(), bodyless = true)
          assertEquals(null, answer.headers["transfer-encoding"], request)
        }
        // Nothing was written after the last head: the next byte is the next answer's.
        s.send("GET /204 HTTP/1.1\r\nHost: l\r\n\r\n")
        assertEquals('H'.code, s.getInputStream().read())
      }
    }
  }

  @Test fun `a relayed header with CR, LF or another character a head cannot carry is refused before any byte goes out`() {
    val bad = listOf(
      "X-A" to "1\r\nSet-Cookie: stolen=1",
      "X-A" to "1\nSet-Cookie: stolen=1",
      "X-A" to "1\rX",
      "X-A\r\nSet-Cookie" to "stolen=1",
      "X-A: b" to "1",
      "" to "1",
      "X A" to "1",
      "X-A" to "nul\u0000",
      "X-A" to "wide \u0100",
    )
    val refused = ConcurrentLinkedQueue<String>()
    val relay = { x: LoopbackServer.Exchange ->
      for ((name, value) in bad) {
        try {
          x.writeHead(200, mapOf(name to value))
          fail("The header ${name.length}/${value.length} was written.")
        } catch (e: IllegalArgumentException) {
          refused.add(name)
        }
        try {
          HttpRules.checkHeader(name, value)
          fail("The request header ${name.length}/${value.length} was allowed.")
        } catch (_: IllegalArgumentException) {
        }
      }
      x.writeHead(502, mapOf("Content-Length" to "0", "X-Fine" to "tab\tand é"))
      x.end()
    }
    serving(relay) { server ->
      connect(server).use { s ->
        s.send("GET / HTTP/1.1\r\nHost: l\r\n\r\n")
        val answer = readAnswer(s.getInputStream())
        assertEquals(502, answer.status)
        assertEquals(setOf("content-length", "x-fine"), answer.headers.keys)
        assertEquals("tab\tand é", answer.headers["x-fine"])
      }
    }
    assertEquals(bad.size, refused.size)
  }

  @Test fun `a malformed or oversized head closes the connection without an answer`() {
    val get = "GET / HTTP/1.1\r\nHost: l\r\n"
    val cases = mapOf(
      "bare LF line ends" to "GET / HTTP/1.1\nHost: l\n\n",
      "a bare CR" to "GET / HTTP/1.1\rHost: l\r\n\r\n",
      "HTTP/1.0" to "GET / HTTP/1.0\r\nHost: l\r\n\r\n",
      "no Host" to "GET / HTTP/1.1\r\n\r\n",
      "two Host headers" to "${get}Host: m\r\n\r\n",
      "two spaces in the request line" to "GET  / HTTP/1.1\r\nHost: l\r\n\r\n",
      "a method that is no token" to "G(T / HTTP/1.1\r\nHost: l\r\n\r\n",
      "a target not starting with /" to "GET http://x/ HTTP/1.1\r\nHost: l\r\n\r\n",
      "a tab in the target" to "GET /a\tb HTTP/1.1\r\nHost: l\r\n\r\n",
      "a space before the colon" to "${get}X-A : 1\r\n\r\n",
      "a folded header line" to "${get}X-A: 1\r\n 2\r\n\r\n",
      "a header without colon" to "${get}X-A\r\n\r\n",
      "a control character in a value" to "${get}X-A: a\u0001b\r\n\r\n",
      "a NUL in a value" to "${get}X-A: a\u0000\r\n\r\n",
      "a control character that trim() would take for space" to "${get}X-A: a\u001f\r\n\r\n",
      "two Content-Length headers, even equal" to "${get}Content-Length: 1\r\nContent-Length: 1\r\n\r\nx",
      "a signed Content-Length" to "${get}Content-Length: +1\r\n\r\nx",
      "a Content-Length list" to "${get}Content-Length: 1, 1\r\n\r\nx",
      "a Content-Length of 16 digits" to "${get}Content-Length: 1000000000000000\r\n\r\n",
      "Transfer-Encoding beside Content-Length" to "${get}Transfer-Encoding: chunked\r\nContent-Length: 1\r\n\r\n",
      "a coding before chunked" to "${get}Transfer-Encoding: gzip, chunked\r\n\r\n",
      "a head one byte over 16 KiB" to "${get}X-Pad: ${"p".repeat(MAX_HEAD - get.length - 10)}\r\n\r\n",
      "101 headers" to get + (1..MAX_HEADERS).joinToString("") { "X-$it: 1\r\n" } + "\r\n",
      "a head cut short" to "${get}X-A: 1\r\n",
    )
    serving { server ->
      for ((name, request) in cases) {
        connect(server).use { s ->
          s.send(request)
          if (name == "a head cut short") s.shutdownOutput()
          assertTrue(s.closedSilently(), name)
        }
      }
      // The largest head the limit allows is read.
      connect(server).use { s ->
        s.send("${get}X-Pad: ${"p".repeat(MAX_HEAD - get.length - 11)}\r\n\r\n")
        assertEquals(200, readAnswer(s.getInputStream()).status)
      }
    }
    assertEquals(listOf("GET /"), seen.toList())
  }

  @Test fun `a malformed chunked body fails its read and ends the connection`() {
    val head = "POST / HTTP/1.1\r\nHost: l\r\nTransfer-Encoding: chunked\r\n\r\n"
    val cases = mapOf(
      "a size that is not hex" to "zz\r\n",
      "an empty size" to "\r\nx\r\n0\r\n\r\n",
      "a size of 13 hex digits" to "1000000000000\r\n",
      "a size line ended by LF" to "1\nx\r\n0\r\n\r\n",
      "a control character in an extension" to "1;a\u0001\r\nx\r\n0\r\n\r\n",
      "data not followed by CRLF" to "1\r\nxy\r\n0\r\n\r\n",
      "a size line over 256 bytes" to "1;${"e".repeat(MAX_CHUNK_LINE)}\r\nx\r\n0\r\n\r\n",
      "a malformed trailer" to "1\r\nx\r\n0\r\nno colon\r\n\r\n",
      "a body cut short" to "5\r\nab",
    )
    val failures = ConcurrentLinkedQueue<Throwable>()
    val reader = { x: LoopbackServer.Exchange ->
      try {
        while (x.readBody(64) != null) Unit
        echo(x)
      } catch (e: Exception) {
        failures.add(e)
        x.hardClose()
      }
    }
    serving(reader) { server ->
      for ((name, body) in cases) {
        connect(server).use { s ->
          s.send(head + body)
          if (name == "a body cut short") s.shutdownOutput()
          assertTrue(s.closedSilently(), name)
        }
      }
    }
    assertEquals(cases.size, failures.size)
    failures.forEach { assertTrue(it is MalformedRequest, "$it") }
  }

  @Test fun `the body after an answer that did not read it is drained strictly`() {
    serving({ x -> x.writeHead(200, mapOf("Content-Length" to "0")); x.end() }) { server ->
      connect(server).use { s ->
        s.send("POST / HTTP/1.1\r\nHost: l\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\nZ\r\n\r\n")
        assertEquals(200, readAnswer(s.getInputStream()).status)
        assertTrue(s.closedSilently())
      }
    }
  }

  @Test fun `closing the server releases a connection that waits for an answer`() {
    val held = AtomicReference<LoopbackServer.Exchange?>(null)
    val server = LoopbackServer { x -> held.set(x) }
    connect(server).use { s ->
      s.send("GET / HTTP/1.1\r\nHost: l\r\n\r\n")
      val deadline = System.nanoTime() + 5_000_000_000L
      while (held.get() == null && System.nanoTime() < deadline) Thread.sleep(5)
      server.close()
      assertTrue(s.closedSilently())
    }
  }
}
