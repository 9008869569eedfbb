package expo.modules.sylvantapush

import android.app.Application
import android.content.Context
import android.util.Log
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

// The push SDK can start with the process, before the app has asked for consent. Until the
// JavaScript side grants it (after the user agreed to the privacy policy, on every start), the
// SDK is told to collect nothing. Reached by reflection: the SDK is a dependency of the push
// binding, not of this module.
class SylvantaPushPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          withholdCollection(application)
        }
      },
    )

  private fun withholdCollection(application: Application) {
    try {
      Class.forName("cn.jiguang.api.utils.JCollectionAuth")
        .getMethod("setAuth", Context::class.java, Boolean::class.javaPrimitiveType)
        .invoke(null, application, false)
    } catch (e: ReflectiveOperationException) {
      Log.w("SylvantaPush", "push SDK not linked: " + e.message)
    }
  }
}
