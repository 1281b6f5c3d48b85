package expo.modules.corvanephotos

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.provider.OpenableColumns
import androidx.activity.result.PickVisualMediaRequest
import androidx.activity.result.contract.ActivityResultContracts
import expo.modules.kotlin.Promise
import expo.modules.kotlin.activityresult.AppContextActivityResultContract
import expo.modules.kotlin.activityresult.AppContextActivityResultLauncher
import java.io.Serializable
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext
import java.io.File
import java.util.UUID

/** Whether several items may be chosen; Expo's result launchers take a serialisable input. */
private data class PickInput(val multiple: Boolean) : Serializable

/** The system photo picker (images and videos) as Expo's activity-result contract. */
private class PickContract : AppContextActivityResultContract<PickInput, List<Uri>> {
  private val request = PickVisualMediaRequest(ActivityResultContracts.PickVisualMedia.ImageAndVideo)

  override fun createIntent(context: Context, input: PickInput): Intent =
    if (input.multiple) {
      ActivityResultContracts.PickMultipleVisualMedia().createIntent(context, request)
    } else {
      ActivityResultContracts.PickVisualMedia().createIntent(context, request)
    }

  override fun parseResult(input: PickInput, resultCode: Int, intent: Intent?): List<Uri> {
    if (resultCode != Activity.RESULT_OK || intent == null) return emptyList()
    val clip = intent.clipData
    if (clip != null) return (0 until clip.itemCount).mapNotNull { clip.getItemAt(it).uri }
    return listOfNotNull(intent.data)
  }
}

/** The "corvane/photos" channel: the system photo picker, with copies in the app's cache folder. */
class CorvanePhotosModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("No React context.")

  private lateinit var picker: AppContextActivityResultLauncher<PickInput, List<Uri>>

  override fun definition() = ModuleDefinition {
    Name("CorvanePhotos")

    RegisterActivityContracts {
      picker = registerForActivityResult(PickContract())
    }

    // "installed": the system photo picker (Android 11+ through Play system updates, or a backport).
    AsyncFunction("installed") {
      ActivityResultContracts.PickVisualMedia.isPhotoPickerAvailable(context)
    }

    // "pick": copies of the chosen items; [] when the member cancels.
    AsyncFunction("pick") { many: Boolean, promise: Promise ->
      appContext.mainQueue.launch {
        try {
          val uris = picker.launch(PickInput(many))
          // Copies are made off the main thread.
          promise.resolve(withContext(Dispatchers.IO) { uris.map(::copyToCache) })
        } catch (e: Exception) {
          promise.reject("ERR_CORVANE_PHOTOS", e.message ?: "The picker failed.", e)
        }
      }
    }
  }

  private fun copyToCache(uri: Uri): String {
    val resolver = context.contentResolver
    val name = resolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use {
      if (it.moveToFirst()) it.getString(0) else null
    }
    val safe = (name ?: "photo").replace(Regex("[^A-Za-z0-9._-]"), "_").takeLast(80)
    val dir = File(context.cacheDir, "picked/${UUID.randomUUID()}").apply { mkdirs() }
    val target = File(dir, safe)
    resolver.openInputStream(uri)?.use { input -> target.outputStream().use { input.copyTo(it) } }
      ?: throw IllegalStateException("The chosen item cannot be read.")
    return target.absolutePath
  }
}
