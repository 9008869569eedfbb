package expo.modules.sylvantaexit

import android.os.Process
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

// Ends the app for real. BackHandler.exitApp() only runs the default back action, which on
// recent Android moves the task to the background instead of ending it.
class SylvantaExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SylvantaExit")

    Function("exit") { code: Int ->
      val activity = appContext.currentActivity
      val end = {
        // Removes the task from the recents list too, so nothing of the app is left to resume.
        activity?.finishAndRemoveTask()
        Process.killProcess(Process.myPid())
        exitProcess(code)
      }
      if (activity != null) activity.runOnUiThread(end) else end()
    }
  }
}
