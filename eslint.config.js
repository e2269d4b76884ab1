// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * Two blocks: TypeScript files and HTML templates. `processInlineTemplates` passes templates
 * written inside components on as HTML, so the second block's rules reach them too; without it
 * only separate `.html` files would get those checks. Selectors carry the `app` prefix:
 * `appMarkedText` fits a directive, `app-schedule` a component.
 */
export default tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // Headings drawn from text runs get their content from the directive.
      '@angular-eslint/template/elements-content': ['error', { allowList: ['appMarkedText'] }],
    },
  },
);
