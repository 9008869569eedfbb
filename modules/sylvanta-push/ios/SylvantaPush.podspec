Pod::Spec.new do |s|
  s.name           = 'SylvantaPush'
  s.version        = '1.0.0'
  s.summary        = 'Hands the APNs token and notifications to the push client'
  s.description    = 'Forwards the APNs registration results of the app delegate to the push client.'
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
