package expo.modules.sylvantadigest

import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.security.MessageDigest

internal class DigestReadException(path: String, cause: Throwable) :
  CodedException("Cannot read $path for its digest: ${cause.message}", cause)

// The digest of a downloaded update package. Hermes has no JIT, so hashing in JavaScript runs
// at a megabyte or two a second; the platform's own digest streams the file at disk speed,
// off the JavaScript thread, and never holds more than one buffer of it.
class SylvantaDigestModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SylvantaDigest")

    AsyncFunction("sha256File") { uri: String ->
      val path = if (uri.startsWith("file:")) Uri.parse(uri).path ?: uri else uri
      try {
        sha256Hex(File(path))
      } catch (e: IOException) {
        throw DigestReadException(path, e)
      }
    }
  }

  private fun sha256Hex(file: File): String {
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(1 shl 20)
    FileInputStream(file).use { input ->
      while (true) {
        val n = input.read(buffer)
        if (n < 0) break
        digest.update(buffer, 0, n)
      }
    }
    return digest.digest().joinToString("") { "%02x".format(it) }
  }
}
