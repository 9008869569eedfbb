import ExpoModulesCore

public class SylvantaPushModule: Module {
  public func definition() -> ModuleDefinition {
    Name("SylvantaPush")

    // Synchronous: the consent is with the push client when the call returns, so the client
    // started next, on its own queue, never starts without it.
    Function("grantConsent") {
      PushConsent.grant()
    }
  }
}
