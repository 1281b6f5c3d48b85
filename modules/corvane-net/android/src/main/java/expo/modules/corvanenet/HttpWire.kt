package expo.modules.corvanenet

import java.io.IOException
import java.io.InputStream

/** The longest request head (request line, headers, final CRLF): Node's HTTP server's default. */
const val MAX_HEAD = 16 * 1024
const val MAX_HEADERS = 100
/** The longest chunk-size line (size, extensions, CRLF). */
const val MAX_CHUNK_LINE = 256

/** A request the server does not read on: the connection is closed without an answer. */
class MalformedRequest(message: String) : IOException(message)

/** The character rules of HTTP/1.1 heads, the same ones Node's HTTP server applies. */
object HttpRules {
  private val tchar = BooleanArray(128).also { t ->
    for (c in "!#$%&'*+-.^_`|~") t[c.code] = true
    for (c in '0'..'9') t[c.code] = true
    for (c in 'a'..'z') t[c.code] = true
    for (c in 'A'..'Z') t[c.code] = true
  }

  /** A token (RFC 9110): what header names and methods are made of. */
  fun isToken(text: String) = text.isNotEmpty() && text.all { it.code < 128 && tchar[it.code] }

  /** A header value: tab, space, visible ASCII and the bytes 0x80–0xFF; never CR, LF, NUL or DEL. */
  fun isValue(text: String) = text.all { it == '\t' || it in ' '..'~' || it in '\u0080'..'\u00ff' }

  /** Refuses a relayed header that could not be written as one header line (CR/LF would split it). */
  fun checkHeader(name: String, value: String) {
    require(isToken(name)) { "Invalid header name: ${name.take(40).filter { it in ' '..'~' }}" }
    require(isValue(value)) { "Invalid character in the value of header $name." }
  }

  /** Optional white space around a header value: spaces and tabs only. */
  fun trimOws(text: String) = text.trim { it == ' ' || it == '\t' }
}

/** Reads CRLF-ended lines as Latin-1, with one byte budget for a whole head or trailer section. */
internal class LineReader(private val input: InputStream, private var budget: Int) {
  /** The next line without its CRLF; null at a clean end of stream when [endOk] and no byte came. */
  fun line(endOk: Boolean = false): String? {
    val line = StringBuilder()
    while (true) {
      val b = input.read()
      if (b < 0) {
        if (endOk && line.isEmpty()) return null
        throw MalformedRequest("Truncated head.")
      }
      if (--budget < 0) throw MalformedRequest("Head too large.")
      when (b) {
        '\r'.code -> {
          if (--budget < 0) throw MalformedRequest("Head too large.")
          if (input.read() != '\n'.code) throw MalformedRequest("Bare CR in head.")
          return line.toString()
        }
        '\n'.code -> throw MalformedRequest("Bare LF in head.")
        else -> line.append(b.toChar())
      }
    }
  }

  /** Header lines up to the empty line that ends them, each checked as a field line. */
  fun fields(): List<Pair<String, String>> {
    val fields = mutableListOf<Pair<String, String>>()
    while (true) {
      val line = line() ?: throw MalformedRequest("Truncated head.")
      if (line.isEmpty()) return fields
      val colon = line.indexOf(':')
      // A line folded onto the previous one (leading space) has no token before its colon.
      val name = if (colon > 0) line.substring(0, colon) else ""
      if (!HttpRules.isToken(name)) throw MalformedRequest("Malformed header name.")
      val value = HttpRules.trimOws(line.substring(colon + 1))
      if (!HttpRules.isValue(value)) throw MalformedRequest("Malformed header value.")
      fields.add(name to value)
      if (fields.size > MAX_HEADERS) throw MalformedRequest("Too many headers.")
    }
  }
}

/** A request head as the loopback server accepts it: HTTP/1.1, origin-form target, one framing. */
class RequestHead(
  val method: String,
  val target: String,
  val headers: List<Pair<String, String>>,
  /** The declared body length, or -1 when none was declared. */
  val contentLength: Long,
  val chunked: Boolean,
  val keepAlive: Boolean,
) {
  companion object {
    private val digits = Regex("[0-9]{1,15}")

    /** The next head on the connection; null when the peer closed it before a new request. */
    fun read(input: InputStream): RequestHead? {
      val lines = LineReader(input, MAX_HEAD)
      var requestLine = lines.line(endOk = true) ?: return null
      // Empty lines before a request line are skipped (a client may end a body with an extra CRLF).
      while (requestLine.isEmpty()) requestLine = lines.line(endOk = true) ?: return null
      val parts = requestLine.split(' ')
      if (parts.size != 3) throw MalformedRequest("Malformed request line.")
      val (method, target, version) = parts
      if (!HttpRules.isToken(method)) throw MalformedRequest("Malformed method.")
      if (!target.startsWith("/") || target.any { it !in '!'..'~' }) throw MalformedRequest("Malformed target.")
      if (version != "HTTP/1.1") throw MalformedRequest("Unsupported HTTP version.")
      val headers = lines.fields()
      fun named(name: String) = headers.filter { it.first.equals(name, ignoreCase = true) }.map { it.second }
      if (named("Host").size != 1) throw MalformedRequest("A request needs one Host header.")
      val lengths = named("Content-Length")
      val encodings = named("Transfer-Encoding")
      if (lengths.size > 1 || lengths.any { !it.matches(digits) }) throw MalformedRequest("Bad Content-Length.")
      val chunked = encodings.isNotEmpty()
      if (chunked && (encodings.size != 1 || !encodings[0].equals("chunked", true) || lengths.isNotEmpty())) {
        throw MalformedRequest("Unsupported framing.")
      }
      val close = named("Connection").any { v -> v.split(',').any { HttpRules.trimOws(it).equals("close", true) } }
      val length = lengths.firstOrNull()?.toLong() ?: -1L
      return RequestHead(method, target, headers, length, chunked, !close)
    }
  }
}

/** Reads a request body, by its Content-Length or chunked (decoded here), read strictly. */
class BodyReader(private val input: InputStream, head: RequestHead) {
  private val chunked = head.chunked
  private var remaining = if (chunked) 0L else maxOf(head.contentLength, 0L)
  private var ended = !chunked && remaining == 0L

  /** The next piece of at most [max] bytes, or null at the end of the body. */
  fun read(max: Int): ByteArray? {
    if (ended) return null
    if (chunked && remaining == 0L) {
      remaining = chunkSize()
      if (remaining == 0L) {
        // Trailers are read as header lines and dropped.
        LineReader(input, MAX_HEAD).fields()
        ended = true
        return null
      }
    }
    val piece = ByteArray(minOf(max.toLong(), remaining).toInt())
    val n = input.read(piece)
    if (n < 0) throw MalformedRequest("Truncated body.")
    remaining -= n
    if (remaining == 0L) {
      if (chunked) expectCrlf() else ended = true
    }
    return piece.copyOf(n)
  }

  /** Reads what is left, so that the next request starts at its first byte. */
  fun drain() {
    while (read(64 * 1024) != null) Unit
  }

  private fun chunkSize(): Long {
    val line = LineReader(input, MAX_CHUNK_LINE).line() ?: throw MalformedRequest("Truncated chunk.")
    val semicolon = line.indexOf(';')
    val size = if (semicolon < 0) line else line.substring(0, semicolon)
    if (semicolon >= 0 && !HttpRules.isValue(line.substring(semicolon))) throw MalformedRequest("Bad chunk extension.")
    if (size.isEmpty() || size.length > 12 || size.any { Character.digit(it, 16) < 0 }) {
      throw MalformedRequest("Bad chunk size.")
    }
    return size.toLong(16)
  }

  private fun expectCrlf() {
    if (input.read() != '\r'.code || input.read() != '\n'.code) throw MalformedRequest("Bad chunk end.")
  }
}

/** How an answer's body travels. */
enum class Framing { LENGTH, CHUNKED, NONE }

/** The head of an answer and how its body is framed. */
class ResponseHead(val bytes: ByteArray, val framing: Framing) {
  companion object {
    /**
     * The head for [status] and the relayed [headers]. A HEAD request and a 1xx, 204 or 304 answer
     * carry no body; otherwise a body without Content-Length goes chunked. Throws
     * IllegalArgumentException for a status outside 100–999 or a header that is not one clean line.
     */
    fun of(method: String, status: Int, headers: Map<String, String>, keepAlive: Boolean): ResponseHead {
      require(status in 100..999) { "Invalid status $status." }
      headers.forEach { (name, value) -> HttpRules.checkHeader(name, value) }
      val bodyless = method == "HEAD" || status in 100..199 || status == 204 || status == 304
      val framing = when {
        bodyless -> Framing.NONE
        headers.keys.any { it.equals("Content-Length", true) } -> Framing.LENGTH
        else -> Framing.CHUNKED
      }
      val head = StringBuilder("HTTP/1.1 $status ${reason(status)}\r\n")
      headers.forEach { (name, value) -> head.append(name).append(": ").append(value).append("\r\n") }
      if (framing == Framing.CHUNKED) head.append("Transfer-Encoding: chunked\r\n")
      if (!keepAlive) head.append("Connection: close\r\n")
      head.append("\r\n")
      return ResponseHead(head.toString().toByteArray(Charsets.ISO_8859_1), framing)
    }

    private fun reason(status: Int) = when (status) {
      200 -> "OK"
      204 -> "No Content"
      206 -> "Partial Content"
      304 -> "Not Modified"
      400 -> "Bad Request"
      404 -> "Not Found"
      500 -> "Internal Server Error"
      502 -> "Bad Gateway"
      504 -> "Gateway Timeout"
      else -> "Status"
    }
  }
}
