package expo.modules.corvaneinput

import android.content.ClipData
import android.content.Context
import android.net.Uri
import android.os.Build
import android.view.View
import android.view.inputmethod.InputContentInfo
import android.view.inputmethod.InputMethodManager
import androidx.core.view.ContentInfoCompat
import androidx.core.view.OnReceiveContentListener
import androidx.core.view.ViewCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.IOException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/** The picture types a text field may take from the keyboard. */
private val PICTURE_TYPES = setOf("image/gif", "image/png", "image/jpeg", "image/webp")

/** The largest picture copied (a keyboard's GIF is far smaller). */
private const val MAX_BYTES = 25L * 1024 * 1024

/** Where androidx keeps the keyboard's InputContentInfo in the payload's extras. */
private const val EXTRA_INPUT_CONTENT_INFO = "androidx.core.view.extra.INPUT_CONTENT_INFO"

/**
 * Pictures the keyboard inserts into a text field: the field (a React Native text input, found by
 * its tag) gets an OnReceiveContentListener for the asked types; each picture is copied from its
 * content:// address into the cache folder and handed to JavaScript as "content".
 */
class CorvaneInputModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("No React context.")

  private val attached = HashMap<Int, View>()
  private var nextFile = 1
  private val copier: ExecutorService = Executors.newSingleThreadExecutor()

  override fun definition() = ModuleDefinition {
    Name("CorvaneInput")

    Events("content")

    // "attach": listens on the field with this tag under the attachment id the app chose (so that
    // a picture sent before this call answers already has its owner on the app's side).
    AsyncFunction("attach") { tag: Int, types: List<String>, id: Int ->
      val view = appContext.findView<View>(tag)
        ?: throw CodedException("nofield", "The text field was not found.", null)
      val mimeTypes = types.filter { it in PICTURE_TYPES }.distinct().toTypedArray()
      if (mimeTypes.isEmpty()) throw CodedException("notypes", "No picture type was asked for.", null)
      // A field has one listener: a second attachment to it replaces the first.
      attached.entries.removeAll { it.value === view }
      ViewCompat.setOnReceiveContentListener(view, mimeTypes, Receiver(id, mimeTypes.toSet()))
      attached[id] = view
      // A field that has the keyboard already hears of the new types when its input restarts.
      (context.getSystemService(Context.INPUT_METHOD_SERVICE) as? InputMethodManager)?.restartInput(view)
      null
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("detach") { id: Int ->
      val view = attached.remove(id) ?: return@AsyncFunction null
      ViewCompat.setOnReceiveContentListener(view, null, null)
      null
    }.runOnQueue(Queues.MAIN)

    OnDestroy {
      copier.shutdown()
    }
  }

  private inner class Receiver(private val id: Int, private val types: Set<String>) : OnReceiveContentListener {
    override fun onReceiveContent(view: View, payload: ContentInfoCompat): ContentInfoCompat? {
      val split = payload.partition { item -> item.uri != null }
      val pictures = split.first ?: return payload
      val remaining = split.second
      val clip: ClipData = pictures.clip
      val info = permissionOf(pictures)
      val items = (0 until clip.itemCount).mapNotNull { clip.getItemAt(it).uri }
      val described = (0 until clip.description.mimeTypeCount).map { clip.description.getMimeType(it) }
      copier.execute {
        try {
          for (uri in items) copy(uri, described)
        } finally {
          // The keyboard's grant to read its content ends once every picture is copied.
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N_MR1) (info as? InputContentInfo)?.releasePermission()
        }
      }
      // The text part (if any) goes to the field's default handling.
      return remaining
    }

    private fun permissionOf(content: ContentInfoCompat): Any? =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N_MR1) {
        @Suppress("DEPRECATION")
        content.extras?.get(EXTRA_INPUT_CONTENT_INFO)
      } else {
        null
      }

    private fun copy(uri: Uri, described: List<String>) {
      val resolver = context.contentResolver
      val mime = resolver.getType(uri)?.lowercase()?.takeIf { it in types }
        ?: described.map { it.lowercase() }.firstOrNull { it in types }
      if (mime == null) {
        sendEvent("content", mapOf("attachment" to id, "error" to "type"))
        return
      }
      val file = File(context.cacheDir, "keyboard-${System.currentTimeMillis()}-${nextFile++}.${extensionOf(mime)}")
      try {
        val input = resolver.openInputStream(uri) ?: throw IOException("The picture could not be opened.")
        input.use { source ->
          file.outputStream().use { out ->
            val buffer = ByteArray(64 * 1024)
            var total = 0L
            while (true) {
              val n = source.read(buffer)
              if (n < 0) break
              total += n
              if (total > MAX_BYTES) throw IOException("The picture is too large.")
              out.write(buffer, 0, n)
            }
            if (total == 0L) throw IOException("The picture is empty.")
          }
        }
      } catch (e: Exception) {
        file.delete()
        sendEvent("content", mapOf("attachment" to id, "error" to (e.message ?: "read")))
        return
      }
      sendEvent("content", mapOf("attachment" to id, "path" to file.absolutePath, "mime" to mime))
    }
  }

  private fun extensionOf(mime: String) = when (mime) {
    "image/gif" -> "gif"
    "image/png" -> "png"
    "image/webp" -> "webp"
    else -> "jpg"
  }
}
