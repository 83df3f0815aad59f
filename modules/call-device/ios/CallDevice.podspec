Pod::Spec.new do |s|
  s.name           = 'CallDevice'
  s.version        = '1.0.0'
  s.summary        = "The call's device side: the proximity sensor and audio interruptions"
  s.license        = 'UNLICENSED'
  s.author         = 'Vocaro'
  s.homepage       = 'https://vocaro.example'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
