/*
 * Checks with literal inputs that module paths are sorted by platform and that source maps are
 * flattened to their paths. Each path list goes to foreignSources with a platform name, and the
 * exact findings are compared; sourcesOf gets small map objects in the same way. No bundle is
 * built for this.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { foreignSources, sourcesOf } from '../check-bundles.mjs';

describe('modules of another platform in a bundle', () => {
  // `rule` serves as both the test's title and the expected result, so its wording has to match
  // what foreignSources reports.
  const cases = [
    { platform: 'android', path: '/node_modules/react-dom/cjs/react-dom-client.production.js', rule: 'react-dom' },
    { platform: 'ios', path: '/node_modules/react-native-web/dist/exports/View/index.js', rule: 'react-native-web' },
    { platform: 'android', path: '/app/src/common/lottie/lottie_player.web.tsx', rule: 'a web-only file (.web.*)' },
    { platform: 'web', path: '/node_modules/react-native/Libraries/Share/Share.js', rule: 'react-native itself' },
    { platform: 'web', path: '/node_modules/@react-native-firebase/app/lib/index.js', rule: '@react-native-firebase' },
    { platform: 'web', path: '/node_modules/lottie-react-native/lib/module/index.js', rule: 'lottie-react-native' },
    {
      platform: 'web',
      path: '/app/src/platform/create_services.native.ts',
      rule: 'a phone-only file (.native/.android/.ios)',
    },
    { platform: 'web', path: 'C:\\repo\\app\\src\\x.ios.tsx', rule: 'a phone-only file (.native/.android/.ios)' },
  ];
  for (const { platform, path, rule } of cases) {
    it(`finds ${rule} in the ${platform} bundle`, () => {
      // The neutral /app/index.ts must add no finding. Backslashes come back as slashes:
      // C:\repo\app\src\x.ios.tsx is reported as C:/repo/app/src/x.ios.tsx.
      assert.deepEqual(foreignSources(['/app/index.ts', path], platform), [{ rule, path: path.replaceAll('\\', '/') }]);
    });
  }

  it('lets each platform keep its own modules, and ignores what is not a script', () => {
    // react-native-webview starts with the text "react-native-web", so matching by bare prefix
    // would wrongly refuse it on a phone.
    const phone = [
      '/node_modules/react-native/index.js',
      '/app/src/platform/create_services.native.ts',
      '/node_modules/react-native-webview/index.js',
    ];
    const web = [
      '/node_modules/react-native-web/dist/index.js',
      '/node_modules/react-dom/index.js',
      '/app/src/x.web.tsx',
    ];
    assert.deepEqual(foreignSources(phone, 'android'), []);
    assert.deepEqual(foreignSources(web, 'web'), []);
    assert.deepEqual(foreignSources(['/node_modules/react-dom/README.md', 'polyfill:external-require'], 'ios'), []);
  });
});

describe('sources of a source map', () => {
  it('reads plain maps and indexed maps with nested sections', () => {
    assert.deepEqual(sourcesOf({ sources: ['a.js'] }), ['a.js']);
    // The second section holds sections of its own, so c.js is found only by recursion, and the
    // order of the sections is kept.
    const indexed = {
      sections: [{ map: { sources: ['a.js', 'b.js'] } }, { map: { sections: [{ map: { sources: ['c.js'] } }] } }],
    };
    assert.deepEqual(sourcesOf(indexed), ['a.js', 'b.js', 'c.js']);
  });
});
