import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const widget = (name) => `src/widgets/${name}.{ts,tsx}`;

/**
 * What the splash and the login load before anything else, with the layers below the screens.
 * `entry`: the start-up script itself holds it; the rest (the login and Ionic) loads while the splash waits.
 */
const START_UP = [
  ...['src/main.tsx', 'src/kestrel_app.tsx', 'src/navigation.tsx', 'src/screens/splash/splash_screen.tsx'].map((files) => ({ files, entry: true })),
  ...['logo_tile', 'brand_logo', 'notice', 'overlay_host', 'clamped_text', 'mounted', 'plain_icon', 'screen_boundary'].map((name) => ({ files: widget(name), entry: true })),
  { files: 'src/{config,services,platform,host,models,store}/**/*.{ts,tsx}', entry: true },
  ...['src/screens/login/login_screen.tsx', 'src/screens/shared/session_helpers.tsx', 'src/startup_ionic.ts'].map((files) => ({ files, entry: false })),
];

const START_UP_FILES = START_UP.map(({ files }) => files);
const ENTRY_FILES = START_UP.filter(({ entry }) => entry).map(({ files }) => files);

const IONIC_HOOKS_WITHOUT_CONTEXT = {
  name: '@ionic/react',
  importNames: ['useIonModal', 'useIonPopover'],
  message: 'The app shell has no IonApp context for them: open the sheet inline (IonModal isOpen) or through presentOverlay.',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'android', 'e2e/.cache'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'no-console': 'error',
    },
  },
  {
    // Capacitor and the camera are reached through the ports and host channels only, chosen in one place each.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'], message: 'Use a port of src/platform or a channel of src/host.' },
            { group: ['**/platform/camera_qr', '**/platform/camera_qr/*'], message: 'Use Platform.cameraQr.' },
          ],
        },
      ],
    },
  },
  {
    // IonApp here is a plain ion-app, without @ionic/react's context for these hooks.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [IONIC_HOOKS_WITHOUT_CONTEXT] }],
    },
  },
  {
    // The start-up script: @ionic/react there would bring every Ionic component of every screen.
    files: START_UP_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            IONIC_HOOKS_WITHOUT_CONTEXT,
            {
              name: '@ionic/react',
              allowTypeImports: true,
              message: 'The splash, the login and what they import take Ionic components from startup_ionic; later screens load lazily and use @ionic/react.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ENTRY_FILES,
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            IONIC_HOOKS_WITHOUT_CONTEXT,
            { name: '@ionic/react', allowTypeImports: true, message: 'Later screens load lazily and use @ionic/react.' },
            {
              name: 'ionicons/icons',
              message: 'One module with every icon of every screen: draw start-up icons with PlainIcon and ionicons-svg/<name>.svg?url.',
            },
          ],
          patterns: [
            {
              group: ['**/startup_ionic', '**/screens/login/login_screen'],
              allowTypeImports: true,
              message: 'Ionic and the login load while the splash waits (kestrel_app loads them with import()).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['e2e/**'],
    rules: {
      // Playwright fixtures must destructure their (possibly empty) dependencies.
      'no-empty-pattern': 'off',
    },
  },
  {
    rules: {
      // JSON members, headers and other maps are read one way: `json.session_id`.
      'dot-notation': 'error',
      // Whatever the name: an unused variable is flagged, a leading underscore exempts nothing.
      '@typescript-eslint/no-unused-vars': ['error', { args: 'after-used', caughtErrors: 'all', ignoreRestSiblings: true }],
      // What is private says so with TypeScript's `private`, or by not being exported; never by a leading underscore.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty', 'function', 'variable'], format: null, leadingUnderscore: 'forbid' },
      ],
    },
  },
);
