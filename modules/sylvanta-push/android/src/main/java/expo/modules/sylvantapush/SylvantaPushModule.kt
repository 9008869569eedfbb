package expo.modules.sylvantapush

import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class SylvantaPushModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SylvantaPush")

    // Synchronous, so the consent is applied before the push client is started next.
    Function("grantConsent") {
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      PushConsent.grant(context)
    }
  }
}
