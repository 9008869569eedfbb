Pod::Spec.new do |s|
  s.name           = 'SylvantaDigest'
  s.version        = '1.0.0'
  s.summary        = 'SHA-256 of a stored file'
  s.description    = 'SHA-256 of a file, read from disk a piece at a time.'
  s.author         = ''
  s.homepage       = 'https://example.invalid/sylvanta'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '16.4' }
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
  s.source_files = '**/*.{h,m,swift}'
end
