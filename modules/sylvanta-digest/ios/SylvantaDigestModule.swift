import CryptoKit
import ExpoModulesCore
import Foundation

// The digest of a downloaded update package. Hermes has no JIT, so hashing in JavaScript runs
// at a megabyte or two a second; CryptoKit streams the file at disk speed, off the JavaScript
// thread, and never holds more than one buffer of it.
public class SylvantaDigestModule: Module {
  public func definition() -> ModuleDefinition {
    Name("SylvantaDigest")

    AsyncFunction("sha256File") { (uri: String) throws -> String in
      let url = uri.hasPrefix("file:") ? (URL(string: uri) ?? URL(fileURLWithPath: uri)) : URL(fileURLWithPath: uri)
      let handle = try FileHandle(forReadingFrom: url)
      defer { try? handle.close() }
      var hash = SHA256()
      while true {
        let chunk = try autoreleasepool { try handle.read(upToCount: 1 << 20) }
        guard let data = chunk, !data.isEmpty else { break }
        hash.update(data: data)
      }
      return hash.finalize().map { String(format: "%02x", $0) }.joined()
    }
  }
}
