package expo.modules.corvanephotos

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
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

/** Manifest meta-data: signing-certificate digests (SHA-256) trusted for the companion beside the app's own signer. */
const val META_COMPANION_SIGNERS = "expo.modules.corvanephotos.COMPANION_SIGNERS"


/** What the companion's activity answered. */
private sealed class PickResult {
  object Cancelled : PickResult()
  data class Picked(val uri: Uri, val name: String?) : PickResult()
  data class ReadFailed(val message: String?) : PickResult()
  data class Failed(val resultCode: Int) : PickResult()
}

/** The companion's pick activity, by package and signature (see CompanionRules.kt); null when none is trusted. */
@Suppress("DEPRECATION")
internal fun companionOf(context: Context): ComponentName? {
  val pm = context.packageManager
  val own = context.packageName
  fun signers(pkg: String): List<ByteArray> = try {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val info = pm.getPackageInfo(pkg, PackageManager.GET_SIGNING_CERTIFICATES).signingInfo ?: return emptyList()
      (if (info.hasMultipleSigners()) info.apkContentsSigners else info.signingCertificateHistory.takeLast(1).toTypedArray())
        .map { it.toByteArray() }
    } else {
      pm.getPackageInfo(pkg, PackageManager.GET_SIGNATURES).signatures?.map { it.toByteArray() } ?: emptyList()
    }
  } catch (_: PackageManager.NameNotFoundException) {
    emptyList()
  }
  val configured = try {
    configuredSigners(pm.getApplicationInfo(own, PackageManager.GET_META_DATA).metaData?.getString(META_COMPANION_SIGNERS))
  } catch (_: PackageManager.NameNotFoundException) {
    emptySet()
  }
  val candidates = pm.queryIntentActivities(pickIntent(), 0).mapNotNull { it.activityInfo }
    .filter { it.exported }
    .map { CompanionCandidate(it.packageName, it.name, signers(it.packageName)) }
  val chosen = trustedCompanion(candidates, own, signers(own), configured) ?: return null
  return ComponentName(chosen.packageName, chosen.activityName)
}

private fun pickIntent() = Intent(ACTION_PICK_PC_PHOTO).addCategory(Intent.CATEGORY_DEFAULT)

/** The pick, sent to the one trusted companion activity (never an implicit intent). */
private class PickInput(private val pkg: String, private val cls: String) : Serializable {
  // Expo's result launchers keep their input serialisable: the component as its two names.
  fun componentName() = ComponentName(pkg, cls)
}

private class PickContract : AppContextActivityResultContract<PickInput, PickResult> {
  override fun createIntent(context: Context, input: PickInput): Intent =
    pickIntent().setComponent(input.componentName())

  override fun parseResult(input: PickInput, resultCode: Int, intent: Intent?): PickResult =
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

  private lateinit var picker: AppContextActivityResultLauncher<PickInput, PickResult>

  override fun definition() = ModuleDefinition {
    Name("CorvanePhotos")

    RegisterActivityContracts {
      picker = registerForActivityResult(PickContract())
    }

    // Installed: an app answering the pick action that is the companion by its signature.
    AsyncFunction("installed") {
      companionOf(context) != null
    }

    AsyncFunction("pick") { promise: Promise ->
      appContext.mainQueue.launch {
        val companion = companionOf(context)
        if (companion == null) {
          promise.reject("missing", "The companion app is not installed.", null)
          return@launch
        }
        val result = try {
          picker.launch(PickInput(companion.packageName, companion.className))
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
            if (!readable(result.uri)) {
              promise.reject("open", "The companion app handed back an address the app does not read.", null)
              return@launch
            }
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

  /** Only another app's content:// address (see CompanionRules.kt); never file:// nor the app's own providers. */
  private fun readable(uri: Uri): Boolean {
    val authority = uri.authority
    val provider = authority?.let { context.packageManager.resolveContentProvider(it, 0)?.packageName }
    return pickedAddressAllowed(uri.scheme, authority, provider, context.packageName)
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
