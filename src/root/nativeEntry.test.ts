/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { compileModsAsync } from 'expo/config-plugins';

import appJson from '../../app.json';
import plugin from '../../plugins/withMainComponentName';
import { appIdentity } from './identity';

/** The lines of Expo's native templates that name the component to start. */
const androidTemplates: [string, string, string][] = [
  [
    'Kotlin, expression body',
    'override fun getMainComponentName(): String = "main"',
    'override fun getMainComponentName(): String = "Orvello"',
  ],
  [
    'Java',
    'protected String getMainComponentName() {\n    return "main";\n  }',
    'protected String getMainComponentName() {\n    return "Orvello";\n  }',
  ],
];
/**
 * Each row is a label, the text before and the text after. Only the quoted "main" changes; line
 * breaks, spacing and the @ of the Objective-C string must survive, as `toBe` compares the whole
 * text.
 */
const iosTemplates: [string, string, string][] = [
  [
    'Swift factory',
    'factory.startReactNative(\n      withModuleName: "main",\n      in: window)',
    'factory.startReactNative(\n      withModuleName: "Orvello",\n      in: window)',
  ],
  ['Swift property', 'self.moduleName = "main"', 'self.moduleName = "Orvello"'],
  ['Objective-C', 'self.moduleName = @"main";', 'self.moduleName = @"Orvello";'],
];

describe('the native entry', () => {
  it('names the registered root in the app config, under the display name', () => {
    expect(appJson.expo.name).toBe(appIdentity.displayName);
    // Other plugins may be listed as well, but this one must appear with exactly this path and
    // name.
    expect(appJson.expo.plugins).toContainEqual([
      './plugins/withMainComponentName',
      { name: appIdentity.name },
    ]);
  });

  it.each(androidTemplates)('starts the root on Android (%s)', (_name, source, expected) => {
    expect(plugin.setAndroidMainComponentName(source, 'Orvello')).toBe(expected);
  });

  it.each(iosTemplates)('starts the root on iOS (%s)', (_name, source, expected) => {
    expect(plugin.setIosModuleName(source, 'Orvello')).toBe(expected);
  });

  it('reports a template it cannot recognise instead of guessing', () => {
    // null tells a template without a match apart from one that was rewritten, so a caller cannot
    // mistake unchanged text for success.
    expect(plugin.setAndroidMainComponentName('class MainActivity {}', 'Orvello')).toBeNull();
    expect(plugin.setIosModuleName('class AppDelegate {}', 'Orvello')).toBeNull();
  });

  it('rewrites generated native files through the config plugin system', async () => {
    // A folder of its own under the system's temporary directory, so the rewriting does not touch
    // the project's files.
    const root = mkdtempSync(join(tmpdir(), 'orvello-native-'));
    const write = (path: string, text: string) => {
      // `writeFileSync` does not create folders, so the path is made first; `recursive` also
      // accepts one that exists.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    // The folders after `java` follow the Android package passed to the plugin below.
    const activity = 'android/app/src/main/java/com/orvello/viewer/MainActivity.kt';
    const delegate = 'ios/Orvello/AppDelegate.swift';
    // Reuses the Kotlin and Swift factory rows from the tables above as the content of the two
    // files.
    write(activity, `class MainActivity : ReactActivity() {\n  ${androidTemplates[0][1]}\n}\n`);
    write(delegate, `${iosTemplates[0][1]}\n`);
    try {
      const config = plugin(
        { name: 'Orvello', slug: 'orvello', android: { package: 'com.orvello.viewer' } },
        { name: appIdentity.name },
      );
      // Calling the plugin only registers its changes on the config; this step runs them on the
      // files under `projectRoot`.
      await compileModsAsync(config, {
        projectRoot: root,
        platforms: ['android', 'ios'],
        assertMissingModProviders: false,
      });
      expect(readFileSync(join(root, activity), 'utf8')).toContain('String = "Orvello"');
      expect(readFileSync(join(root, delegate), 'utf8')).toContain('withModuleName: "Orvello"');
    } finally {
      // In `finally`, so the folder is removed even when an expectation fails.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
