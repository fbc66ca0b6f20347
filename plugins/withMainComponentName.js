// Expo's generated native projects start the JavaScript component registered as "main". This app
// registers its root under its own name, so point the Android activity and the iOS app delegate
// at that name instead.
const { WarningAggregator, withAppDelegate, withMainActivity } = require('expo/config-plugins');

const PLUGIN = 'withMainComponentName';

function quoted(name) {
  return JSON.stringify(name);
}

/** MainActivity (Kotlin or Java): the name getMainComponentName returns. */
function setAndroidMainComponentName(source, name) {
  const patterns = [
    // Kotlin, expression body: override fun getMainComponentName(): String = "main"
    /(fun\s+getMainComponentName\s*\(\s*\)\s*:\s*String\s*=\s*)"[^"]*"/,
    // Kotlin or Java, block body: ... getMainComponentName() ... { return "main"; }
    /(getMainComponentName\s*\(\s*\)[^{]*\{\s*return\s+)"[^"]*"/,
  ];
  for (const pattern of patterns) {
    if (pattern.test(source)) return source.replace(pattern, `$1${quoted(name)}`);
  }
  return null;
}

/** AppDelegate (Swift or Objective-C): the module name React Native is started with. */
function setIosModuleName(source, name) {
  const patterns = [
    // Swift: factory.startReactNative(withModuleName: "main", ...)
    /(withModuleName:\s*)"[^"]*"/,
    // Swift, older templates: self.moduleName = "main"
    /(self\.moduleName\s*=\s*)"[^"]*"/,
    // Objective-C: self.moduleName = @"main";
    /(self\.moduleName\s*=\s*@)"[^"]*"/,
  ];
  for (const pattern of patterns) {
    if (pattern.test(source)) return source.replace(pattern, `$1${quoted(name)}`);
  }
  return null;
}

function withMainComponentName(config, { name } = {}) {
  const componentName = name || config.name;
  if (!componentName) throw new Error(`${PLUGIN}: no component name given`);

  config = withMainActivity(config, (mod) => {
    const next = setAndroidMainComponentName(mod.modResults.contents, componentName);
    if (next === null) {
      WarningAggregator.addWarningAndroid(PLUGIN, 'getMainComponentName not found in MainActivity');
    } else {
      mod.modResults.contents = next;
    }
    return mod;
  });

  config = withAppDelegate(config, (mod) => {
    const next = setIosModuleName(mod.modResults.contents, componentName);
    if (next === null) {
      WarningAggregator.addWarningIOS(PLUGIN, 'the module name was not found in AppDelegate');
    } else {
      mod.modResults.contents = next;
    }
    return mod;
  });

  return config;
}

module.exports = withMainComponentName;
module.exports.setAndroidMainComponentName = setAndroidMainComponentName;
module.exports.setIosModuleName = setIosModuleName;
