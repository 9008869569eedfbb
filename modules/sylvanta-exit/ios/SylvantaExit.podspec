Pod::Spec.new do |s|
  s.name           = 'SylvantaExit'
  s.version        = '1.0.0'
  s.summary        = 'Ends the app process'
  s.description    = 'Ends the app process with a given status.'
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
