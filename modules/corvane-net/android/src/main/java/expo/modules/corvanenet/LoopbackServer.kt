package expo.modules.corvanenet

import java.io.BufferedInputStream
import java.io.BufferedOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.util.concurrent.CountDownLatch
import kotlin.concurrent.thread

private const val MAX_HEAD = 64 * 1024
private const val MAX_HEADERS = 100

/**
 * A plain HTTP/1.1 server on 127.0.0.1 with a port the system picks. One thread per connection;
 * each request is handed to [onRequest] and the connection waits until its answer is finished
 * before reading the next one. Heads are parsed strictly: a malformed one closes the connection.
 */
class LoopbackServer(private val onRequest: (Exchange) -> Unit) {
  private val socket = ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"))
  private val connections = java.util.Collections.newSetFromMap(java.util.concurrent.ConcurrentHashMap<Socket, Boolean>())
  private val waiting = java.util.concurrent.ConcurrentHashMap.newKeySet<Exchange>()
  val port: Int = socket.localPort

  init {
    thread(name = "corvane-loopback-accept", isDaemon = true) {
      while (!socket.isClosed) {
        val client = try {
          socket.accept()
        } catch (e: IOException) {
          break
        }
        connections.add(client)
        thread(name = "corvane-loopback-conn", isDaemon = true) { serve(client) }
      }
    }
  }

  fun close() {
    socket.close()
    // Releases the connection threads that wait for an answer.
    waiting.forEach { it.hardClose() }
    connections.forEach { runCatching { it.close() } }
    connections.clear()
  }

  private fun serve(client: Socket) {
    client.tcpNoDelay = true
    val input = BufferedInputStream(client.getInputStream())
    val output = BufferedOutputStream(client.getOutputStream())
    try {
      while (true) {
        val exchange = readHead(input, output, client) ?: break
        waiting.add(exchange)
        onRequest(exchange)
        exchange.done.await()
        waiting.remove(exchange)
        if (!exchange.reusable) break
        exchange.drain()
      }
    } catch (e: IOException) {
      // The peer went away or sent something malformed.
    } finally {
      connections.remove(client)
      runCatching { client.close() }
    }
  }

  /** A line ended by CRLF, as Latin-1; null at a clean end of stream before any byte. */
  private fun readLine(input: InputStream, budget: IntArray): String? {
    val line = StringBuilder()
    while (true) {
      val b = input.read()
      if (b < 0) {
        if (line.isEmpty()) return null
        throw IOException("Truncated head.")
      }
      if (--budget[0] < 0) throw IOException("Head too large.")
      if (b == '\r'.code) {
        if (input.read() != '\n'.code) throw IOException("Bare CR in head.")
        return line.toString()
      }
      if (b == '\n'.code) throw IOException("Bare LF in head.")
      line.append(b.toChar())
    }
  }

  private fun readHead(input: InputStream, output: BufferedOutputStream, socket: Socket): Exchange? {
    val budget = intArrayOf(MAX_HEAD)
    val requestLine = readLine(input, budget) ?: return null
    val parts = requestLine.split(' ')
    if (parts.size != 3 || parts[0].isEmpty() || !parts[1].startsWith("/") || parts[2] != "HTTP/1.1") {
      throw IOException("Malformed request line.")
    }
    val headers = mutableListOf<Pair<String, String>>()
    while (true) {
      val line = readLine(input, budget) ?: throw IOException("Truncated head.")
      if (line.isEmpty()) break
      val colon = line.indexOf(':')
      if (colon <= 0 || line[0] == ' ' || line[0] == '\t') throw IOException("Malformed header.")
      val name = line.substring(0, colon)
      if (name.any { it <= ' ' || it == ':' }) throw IOException("Malformed header name.")
      headers.add(name to line.substring(colon + 1).trim())
      if (headers.size > MAX_HEADERS) throw IOException("Too many headers.")
    }
    val lengths = headers.filter { it.first.equals("Content-Length", true) }.map { it.second }.distinct()
    val encodings = headers.filter { it.first.equals("Transfer-Encoding", true) }.map { it.second.lowercase() }
    val chunked = encodings.isNotEmpty()
    if (chunked && (encodings != listOf("chunked") || lengths.isNotEmpty())) throw IOException("Unsupported framing.")
    if (lengths.size > 1 || lengths.any { !it.matches(Regex("[0-9]{1,15}")) }) throw IOException("Bad Content-Length.")
    val length = lengths.firstOrNull()?.toLong() ?: -1L
    val close = headers.any { it.first.equals("Connection", true) && it.second.equals("close", true) }
    return Exchange(parts[0], parts[1], headers, length, chunked, !close, input, output, socket)
  }

  class Exchange(
    val method: String,
    val target: String,
    val rawHeaders: List<Pair<String, String>>,
    val contentLength: Long,
    val chunked: Boolean,
    private val keepAlive: Boolean,
    private val input: InputStream,
    private val output: BufferedOutputStream,
    private val socket: Socket,
  ) {
    val done = CountDownLatch(1)
    @Volatile var onAbandoned: (() -> Unit)? = null
    @Volatile var reusable = false
    private var remaining = if (chunked) 0L else maxOf(contentLength, 0L)
    private var bodyEnded = !chunked && remaining == 0L
    private var chunkedReply = false
    private var finished = false

    /** The next piece of the request body, or null at its end. */
    @Synchronized fun readBody(max: Int): ByteArray? {
      if (bodyEnded) return null
      if (chunked && remaining == 0L) {
        remaining = chunkSize()
        if (remaining == 0L) {
          skipTrailers()
          bodyEnded = true
          return null
        }
      }
      val piece = ByteArray(minOf(max.toLong(), remaining).toInt())
      val n = input.read(piece)
      if (n < 0) throw IOException("Truncated body.")
      remaining -= n
      if (chunked && remaining == 0L) expectCrlf()
      if (!chunked && remaining == 0L) bodyEnded = true
      return piece.copyOf(n)
    }

    private fun chunkSize(): Long {
      val line = StringBuilder()
      while (true) {
        val b = input.read()
        if (b < 0) throw IOException("Truncated chunk.")
        if (b == '\r'.code) break
        line.append(b.toChar())
        if (line.length > 32) throw IOException("Bad chunk size.")
      }
      if (input.read() != '\n'.code) throw IOException("Bad chunk size.")
      val size = line.substringBefore(';')
      if (!size.matches(Regex("[0-9a-fA-F]{1,12}"))) throw IOException("Bad chunk size.")
      return size.toLong(16)
    }

    private fun expectCrlf() {
      if (input.read() != '\r'.code || input.read() != '\n'.code) throw IOException("Bad chunk end.")
    }

    private fun skipTrailers() {
      var length = 0
      while (true) {
        val b = input.read()
        if (b < 0) throw IOException("Truncated trailers.")
        if (b == '\r'.code) {
          if (input.read() != '\n'.code) throw IOException("Bad trailers.")
          if (length == 0) return
          length = 0
        } else if (++length > MAX_HEAD) throw IOException("Trailers too large.")
      }
    }

    /** Reads what is left of the body, so that the next request starts at its first byte. */
    fun drain() {
      while (readBody(64 * 1024) != null) Unit
    }

    @Synchronized fun writeHead(status: Int, headers: Map<String, String>) {
      guard {
        chunkedReply = headers.keys.none { it.equals("Content-Length", true) }
        val head = StringBuilder("HTTP/1.1 $status ${reason(status)}\r\n")
        headers.forEach { (k, v) -> head.append(k).append(": ").append(v).append("\r\n") }
        if (chunkedReply) head.append("Transfer-Encoding: chunked\r\n")
        if (!keepAlive) head.append("Connection: close\r\n")
        head.append("\r\n")
        output.write(head.toString().toByteArray(Charsets.ISO_8859_1))
        output.flush()
      }
    }

    @Synchronized fun writeBody(chunk: ByteArray) {
      if (chunk.isEmpty()) return
      guard {
        if (chunkedReply) output.write("${Integer.toHexString(chunk.size)}\r\n".toByteArray(Charsets.ISO_8859_1))
        output.write(chunk)
        if (chunkedReply) output.write("\r\n".toByteArray(Charsets.ISO_8859_1))
        output.flush()
      }
    }

    @Synchronized fun end() {
      guard {
        if (chunkedReply) output.write("0\r\n\r\n".toByteArray(Charsets.ISO_8859_1))
        output.flush()
      }
      finished = true
      reusable = keepAlive
      done.countDown()
    }

    fun hardClose() {
      finished = true
      runCatching { socket.close() }
      done.countDown()
    }

    private inline fun guard(write: () -> Unit) {
      try {
        write()
      } catch (e: IOException) {
        if (!finished) {
          finished = true
          onAbandoned?.invoke()
        }
        done.countDown()
        throw e
      }
    }

    private fun reason(status: Int) = when (status) {
      200 -> "OK"
      204 -> "No Content"
      206 -> "Partial Content"
      400 -> "Bad Request"
      404 -> "Not Found"
      500 -> "Internal Server Error"
      502 -> "Bad Gateway"
      504 -> "Gateway Timeout"
      else -> "Status"
    }
  }
}
