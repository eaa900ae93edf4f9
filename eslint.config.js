/*
 * Builds the flat ESLint configuration for the whole repository. Entries apply in order and a
 * later one overrides an earlier one for the files both match, so the shared presets come first,
 * the project's own rules follow, and prettier stands last to switch off formatting rules the
 * presets turned on. One further entry guards the layering of the renderer by refusing store
 * imports, whether static or on demand.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'dist/**', 'resources/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } }
  },
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      ecmaVersion: 2023,
      sourceType: 'module'
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }
      ],
      'vue/multi-word-component-names': 'off'
    }
  },
  {
    // Layers: helpers, components, services, api and GPU code import no store.
    files: ['src/renderer/src/{utils,components,services,api,webgpu}/**/*.{ts,vue}'],
    ignores: [
      '**/*.test.ts',
      // Window openers and score-bar bindings read the stores by design.
      'src/renderer/src/utils/window.ts',
      'src/renderer/src/utils/scoreBarMatchTools.ts',
      'src/renderer/src/utils/builtinScoreBarDesign.ts',
      'src/renderer/src/components/ToolBox/index.vue',
      'src/renderer/src/components/MultiSplit/index.vue'
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@renderer|\\.{1,2})(/\\.\\.)*/store(/|$)',
              message: 'Stores sit above this layer; take the value as an argument instead.'
            }
          ]
        }
      ],
      // The same for a module loaded on demand.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ImportExpression > Literal[value=/^(@renderer|\\.{1,2})(\\/\\.\\.)*\\/store(\\/|$)/]',
          message: 'Stores sit above this layer; take the value as an argument instead.'
        }
      ]
    }
  },
  prettier
)
