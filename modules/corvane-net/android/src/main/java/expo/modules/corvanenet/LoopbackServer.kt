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
        val head = RequestHead.read(input) ?: break
        val exchange = Exchange(head, input, output, client)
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

  /** One request and its answer. The answer's writes may come from any thread, one at a time. */
  class Exchange(
    head: RequestHead,
    private val input: InputStream,
    private val output: BufferedOutputStream,
    private val socket: Socket,
  ) {
    val method = head.method
    val target = head.target
    val rawHeaders = head.headers
    val contentLength = head.contentLength
    val chunked = head.chunked
    private val keepAlive = head.keepAlive
    private val body = BodyReader(input, head)
    val done = CountDownLatch(1)
    @Volatile var onAbandoned: (() -> Unit)? = null
    @Volatile var reusable = false
    private var framing: Framing? = null
    private var finished = false

    /** The next piece of the request body, or null at its end. */
    @Synchronized fun readBody(max: Int): ByteArray? = body.read(max)

    /** Reads what is left of the body, so that the next request starts at its first byte. */
    @Synchronized fun drain() = body.drain()

    /** Writes the head; a relayed header that is not one clean line is refused before any byte goes out. */
    @Synchronized fun writeHead(status: Int, headers: Map<String, String>) {
      check(framing == null) { "The answer head was written already." }
      val head = ResponseHead.of(method, status, headers, keepAlive)
      guard {
        output.write(head.bytes)
        output.flush()
      }
      framing = head.framing
    }

    /** Writes a piece of the body; an answer that carries no body (HEAD, 204, 304) drops it. */
    @Synchronized fun writeBody(chunk: ByteArray) {
      val framing = checkNotNull(framing) { "The answer head was not written." }
      if (chunk.isEmpty() || framing == Framing.NONE) return
      guard {
        val chunked = framing == Framing.CHUNKED
        if (chunked) output.write("${Integer.toHexString(chunk.size)}\r\n".toByteArray(Charsets.ISO_8859_1))
        output.write(chunk)
        if (chunked) output.write("\r\n".toByteArray(Charsets.ISO_8859_1))
        output.flush()
      }
    }

    /** Ends the answer; without a head written there is nothing to end, and the connection is dropped. */
    @Synchronized fun end() {
      val framing = framing ?: run {
        hardClose()
        throw IllegalStateException("The answer head was not written.")
      }
      guard {
        if (framing == Framing.CHUNKED) output.write("0\r\n\r\n".toByteArray(Charsets.ISO_8859_1))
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
  }
}
