package expo.modules.corvanephotos

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.provider.OpenableColumns
import expo.modules.kotlin.Promise
import expo.modules.kotlin.activityresult.AppContextActivityResultContract
import expo.modules.kotlin.activityresult.AppContextActivityResultLauncher
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext
import java.io.File
import java.io.IOException
import java.io.Serializable
import java.util.UUID

/** The companion app's activity that lets the member choose a photo on their PC and fetches it. */
const val ACTION_PICK_PC_PHOTO = "com.tessfold.intent.action.PICK_PC_PHOTO"

/** Result code of that activity when the photo could not be fetched from the PC. */
const val RESULT_READ_FAILED = Activity.RESULT_FIRST_USER

/** Extras of a failed result: a text for the member. */
const val EXTRA_MESSAGE = "message"

/** No input: Expo's result launchers take a serialisable one. */
private object NoInput : Serializable {
  private fun readResolve(): Any = NoInput
}

/** What the companion's activity answered. */
private sealed class PickResult {
  object Cancelled : PickResult()
  data class Picked(val uri: Uri, val name: String?) : PickResult()
  data class ReadFailed(val message: String?) : PickResult()
  data class Failed(val resultCode: Int) : PickResult()
}

private class PickContract : AppContextActivityResultContract<NoInput, PickResult> {
  override fun createIntent(context: Context, input: NoInput): Intent =
    Intent(ACTION_PICK_PC_PHOTO).addCategory(Intent.CATEGORY_DEFAULT)

  override fun parseResult(input: NoInput, resultCode: Int, intent: Intent?): PickResult =
    when (resultCode) {
      Activity.RESULT_CANCELED -> PickResult.Cancelled
      RESULT_READ_FAILED -> PickResult.ReadFailed(intent?.getStringExtra(EXTRA_MESSAGE))
      Activity.RESULT_OK -> {
        val uri = intent?.data
        if (uri == null) PickResult.Cancelled
        else PickResult.Picked(uri, intent.getStringExtra(Intent.EXTRA_TITLE))
      }
      else -> PickResult.Failed(resultCode)
    }
}

/**
 * The "corvane/photos" channel: "installed" tells whether the companion app's pick activity exists;
 * "pick" starts it and copies the photo it hands back (a content:// address with read permission)
 * into the app's cache folder.
 */
class CorvanePhotosModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("No React context.")

  private lateinit var picker: AppContextActivityResultLauncher<NoInput, PickResult>

  override fun definition() = ModuleDefinition {
    Name("CorvanePhotos")

    RegisterActivityContracts {
      picker = registerForActivityResult(PickContract())
    }

    AsyncFunction("installed") {
      val intent = Intent(ACTION_PICK_PC_PHOTO).addCategory(Intent.CATEGORY_DEFAULT)
      context.packageManager.queryIntentActivities(intent, 0).isNotEmpty()
    }

    AsyncFunction("pick") { promise: Promise ->
      appContext.mainQueue.launch {
        val result = try {
          picker.launch(NoInput)
        } catch (e: ActivityNotFoundException) {
          promise.reject("missing", "The companion app is not installed.", e)
          return@launch
        } catch (e: Exception) {
          promise.reject("open", e.message ?: "The companion app could not be opened.", e)
          return@launch
        }
        when (result) {
          is PickResult.Cancelled -> promise.resolve(null)
          is PickResult.ReadFailed -> promise.reject("read", result.message ?: "", null)
          is PickResult.Failed ->
            promise.reject("open", "The companion app answered ${result.resultCode}.", null)
          is PickResult.Picked -> {
            try {
              // The copy is made off the main thread; the companion may still be fetching the bytes.
              val path = withContext(Dispatchers.IO) { copyToCache(result.uri, result.name) }
              val answer = mutableMapOf("path" to path)
              if (!result.name.isNullOrBlank()) answer["name"] = result.name
              promise.resolve(answer)
            } catch (e: IOException) {
              promise.reject("read", e.message ?: "", e)
            } catch (e: Exception) {
              promise.reject("copy", e.message ?: "The photo could not be copied.", e)
            }
          }
        }
      }
    }
  }

  private fun copyToCache(uri: Uri, given: String?): String {
    val resolver = context.contentResolver
    val name = given ?: resolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use {
      if (it.moveToFirst()) it.getString(0) else null
    }
    val safe = (name ?: "photo.jpg").replace(Regex("[^A-Za-z0-9._-]"), "_").takeLast(80)
    val dir = File(context.cacheDir, "picked/${UUID.randomUUID()}").apply { mkdirs() }
    val target = File(dir, safe)
    try {
      resolver.openInputStream(uri)?.use { input -> target.outputStream().use { input.copyTo(it) } }
        ?: throw IOException("The photo cannot be read.")
    } catch (e: Exception) {
      target.delete()
      dir.delete()
      throw e
    }
    return target.absolutePath
  }
}
