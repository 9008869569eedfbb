import ExpoModulesCore

// iOS has no API to end an app; exit() is the only way to end the process at once.
public class SylvantaExitModule: Module {
  public func definition() -> ModuleDefinition {
    Name("SylvantaExit")

    Function("exit") { (code: Int) in
      DispatchQueue.main.async {
        exit(Int32(truncatingIfNeeded: code))
      }
    }
  }
}
