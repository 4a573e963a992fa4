import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

const appRoot = {
  // with or without an extension: the app may name a module by its .ts file
  group: ['**/services', '**/services.*', '**/main', '**/main.*'],
  message:
    'Only main.ts builds the services; views inject them (keys.ts), controllers take them in their constructor.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'app/android/**',
      'app/ios/**',
      '**/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // the type checker already knows every global name, Ionic's element types included
  { files: ['**/*.ts', '**/*.vue'], rules: { 'no-undef': 'off' } },
  // the server logs through Fastify's logger; a command's output for a person goes through print.ts
  { files: ['server/src/**/*.ts'], rules: { 'no-console': 'error' } },
  // The app's wiring runs one way: main.ts builds the services and provides them; nothing below imports it back.
  {
    files: ['app/src/*/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appRoot] }] },
  },
  // A screen's controller is plain TypeScript, handed its services: no Vue, no Ionic, no injection.
  {
    files: ['app/src/{account,entry,exam,frame,outreach,results}/**/*.ts'],
    ignores: ['app/src/frame/{frame,router,useScreenFrame}.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            appRoot,
            {
              group: ['vue', 'vue-router', '@ionic/*', 'ionicons', 'ionicons/*', '**/keys'],
              message:
                'Controllers take their services through the constructor; only views use Vue and Ionic.',
            },
          ],
        },
      ],
    },
  },
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      // Ionic's elements are plain custom elements: their events (ionInput) are named as they fire.
      'vue/v-on-event-hyphenation': ['warn', 'always', { autofix: true, ignoreTags: ['/^ion-/'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
