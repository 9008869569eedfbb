package expo.modules.sylvantaupdate

import android.content.Context
import android.os.Build
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// What the self-update needs of Android beyond a download and an intent: to keep the process
// at work while the package downloads in the background, and to know whether the user lets
// this app install packages ("install unknown apps", Android 8+).
class SylvantaUpdateModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SylvantaUpdate")

    // Starts the foreground work with its notification text; false when the system refused it
    // (started from the background on Android 12+), and the download then runs without it.
    Function("holdDownload") { text: String ->
      UpdateDownloadService.start(context, text)
    }

    Function("releaseDownload") {
      UpdateDownloadService.stop(context)
    }

    Function("canInstallPackages") {
      Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()
    }
  }
}
