package expo.modules.corvanenet

import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.IOException
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import okhttp3.Call
import okhttp3.Callback
import okhttp3.Headers
import okhttp3.MediaType.Companion.toMediaTypeOrNull
import okhttp3.OkHttpClient
import okhttp3.Request
import okhttp3.RequestBody
import okhttp3.RequestBody.Companion.toRequestBody
import okhttp3.Response
import okio.BufferedSink
import okio.Pipe
import okio.buffer

/** How long the handshake waits for the app's answer about a pinned certificate. */
private const val DECISION_TIMEOUT_S = 10L
private const val PIECE = 64 * 1024

private fun b64(bytes: ByteArray, length: Int = bytes.size) = Base64.encodeToString(bytes, 0, length, Base64.NO_WRAP)
private fun unb64(text: String): ByteArray = Base64.decode(text, Base64.NO_WRAP)

/** One call in flight: its streamed body (when it has one) and its answer. */
private class Pending(val client: Int, val call: Call, val sink: BufferedSink?) {
  val head = CompletableFuture<Response>()
}

class CorvaneNetModule : Module() {
  private val ids = AtomicInteger(1)
  private val clients = ConcurrentHashMap<Int, OkHttpClient>()
  private val pending = ConcurrentHashMap<Int, Pending>()
  private val decisions = ConcurrentHashMap<Int, CompletableFuture<Boolean>>()
  private val servers = ConcurrentHashMap<Int, LoopbackServer>()
  private val exchanges = ConcurrentHashMap<Int, LoopbackServer.Exchange>()
  // Blocking reads and writes run here, never on the module's own queue.
  private val io: ExecutorService = Executors.newCachedThreadPool()

  private fun later(promise: Promise, work: () -> Any?) = io.execute {
    try {
      promise.resolve(work())
    } catch (e: Exception) {
      promise.reject("ERR_CORVANE_NET", e.message ?: e.javaClass.simpleName, e)
    }
  }

  /** Runs on the connecting thread inside the handshake: asks the app, and waits. */
  private fun ask(client: Int, der: ByteArray): Boolean {
    val decision = ids.getAndIncrement()
    val answer = CompletableFuture<Boolean>()
    decisions[decision] = answer
    sendEvent("certificate", mapOf("client" to client, "decision" to decision, "certificate" to b64(der)))
    return try {
      answer.get(DECISION_TIMEOUT_S, TimeUnit.SECONDS)
    } catch (e: Exception) {
      false
    } finally {
      decisions.remove(decision)
    }
  }

  private fun call(id: Int): Pending = pending[id] ?: throw IOException("The request is closed.")

  override fun definition() = ModuleDefinition {
    Name("CorvaneNet")
    Events("certificate", "request", "abandoned")

    Function("createClient") { connectTimeoutMs: Int, pinnedKey: String? ->
      val id = ids.getAndIncrement()
      val trust = pinnedTrustManager(pinnedKey?.let(::unb64)) { der -> ask(id, der) }
      clients[id] = trust.client(connectTimeoutMs.toLong())
      id
    }

    Function("closeClient") { client: Int ->
      pending.entries.removeIf { (_, p) -> (p.client == client).also { if (it) p.call.cancel() } }
      clients.remove(client)?.let {
        it.dispatcher.cancelAll()
        it.connectionPool.evictAll()
      }
    }

    Function("decideCertificate") { decision: Int, accept: Boolean ->
      decisions[decision]?.complete(accept)
    }

    Function("begin") { client: Int, request: Int, method: String, url: String, headers: Map<String, String>, streamed: Boolean ->
      val http = clients[client] ?: throw IOException("The client is closed.")
      val named = Headers.Builder().apply {
        headers.forEach { (k, v) ->
          HttpRules.checkHeader(k, v)
          add(k, v)
        }
      }.build()
      val pipe = if (streamed) Pipe(1L shl 20) else null
      val body: RequestBody? = when {
        pipe != null -> object : RequestBody() {
          override fun contentType() = named["Content-Type"]?.toMediaTypeOrNull()
          override fun contentLength() = named["Content-Length"]?.toLongOrNull() ?: -1L
          override fun isOneShot() = true
          override fun writeTo(sink: BufferedSink) {
            sink.writeAll(pipe.source)
          }
        }
        method == "POST" || method == "PUT" || method == "PATCH" -> ByteArray(0).toRequestBody(null)
        else -> null
      }
      val built = Request.Builder().url(url).headers(named).method(method, body).build()
      val p = Pending(client, http.newCall(built), pipe?.sink?.buffer())
      pending[request] = p
      p.call.enqueue(object : Callback {
        override fun onFailure(call: Call, e: IOException) {
          p.head.completeExceptionally(e)
        }
        override fun onResponse(call: Call, response: Response) {
          p.head.complete(response)
        }
      })
    }

    AsyncFunction("writeBody") { request: Int, chunk: String, promise: Promise ->
      later(promise) {
        val sink = call(request).sink ?: throw IOException("The request has no streamed body.")
        sink.write(unb64(chunk))
        sink.flush()
        null
      }
    }

    AsyncFunction("finish") { request: Int, promise: Promise ->
      later(promise) {
        val p = call(request)
        p.sink?.close()
        val response = try {
          p.head.get()
        } catch (e: java.util.concurrent.ExecutionException) {
          throw (e.cause as? Exception) ?: e
        }
        val headers = mutableMapOf<String, String>()
        for ((name, value) in response.headers) {
          val key = name.lowercase()
          headers[key] = headers[key]?.let { "$it, $value" } ?: value
        }
        mapOf("status" to response.code, "headers" to headers)
      }
    }

    AsyncFunction("read") { request: Int, promise: Promise ->
      later(promise) {
        val p = call(request)
        val body = p.head.getNow(null)?.body ?: throw IOException("The answer has not arrived.")
        val buffer = ByteArray(PIECE)
        val n = body.byteStream().read(buffer)
        if (n < 0) {
          body.close()
          pending.remove(request)
          null
        } else {
          b64(buffer, n)
        }
      }
    }

    Function("cancel") { request: Int ->
      pending.remove(request)?.let { p ->
        p.call.cancel()
        p.head.getNow(null)?.close()
      }
    }

    AsyncFunction("listen") { promise: Promise ->
      later(promise) {
        val id = ids.getAndIncrement()
        val server = LoopbackServer(
          onRequest = { exchange ->
            val eid = ids.getAndIncrement()
            exchanges[eid] = exchange
            exchange.onAbandoned = {
              exchanges.remove(eid)
              sendEvent("abandoned", mapOf("exchange" to eid))
            }
            sendEvent(
              "request",
              mapOf(
                "server" to id,
                "exchange" to eid,
                "method" to exchange.method,
                "url" to exchange.target,
                "rawHeaders" to exchange.rawHeaders.flatMap { listOf(it.first, it.second) },
                "contentLength" to exchange.contentLength,
                "chunked" to exchange.chunked,
              ),
            )
          },
        )
        servers[id] = server
        mapOf("server" to id, "port" to server.port)
      }
    }

    Function("closeServer") { server: Int ->
      servers.remove(server)?.close()
    }

    AsyncFunction("readRequest") { exchange: Int, promise: Promise ->
      later(promise) { exchanges[exchange]?.readBody(PIECE)?.let { b64(it) } }
    }

    AsyncFunction("respondHead") { exchange: Int, status: Int, headers: Map<String, String>, promise: Promise ->
      later(promise) { exchanges[exchange]?.writeHead(status, headers); null }
    }

    AsyncFunction("respondBody") { exchange: Int, chunk: String, promise: Promise ->
      later(promise) { exchanges[exchange]?.writeBody(unb64(chunk)); null }
    }

    AsyncFunction("respondEnd") { exchange: Int, promise: Promise ->
      later(promise) { exchanges.remove(exchange)?.end(); null }
    }

    Function("hardClose") { exchange: Int ->
      exchanges.remove(exchange)?.hardClose()
    }

    OnDestroy {
      servers.values.forEach { it.close() }
      clients.values.forEach { it.dispatcher.cancelAll() }
      io.shutdownNow()
    }
  }
}
