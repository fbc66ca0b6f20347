Pod::Spec.new do |s|
  s.name           = 'OrvelloAudioManager'
  s.version        = '1.0.0'
  s.summary        = 'Sends received stream audio to the loudspeaker while a stream is heard'
  s.description    = 'The AudioManager native module of the Orvello viewer'
  s.license        = 'UNLICENSED'
  s.author         = 'Orvello'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.platforms      = {
    :ios => '16.4',
    :tvos => '16.4'
  }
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
