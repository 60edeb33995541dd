// typescript-eslint's no-restricted-imports, extended to the module loads it does not see:
// `import('…')` and `require('…')` with a literal specifier. Without this a lazily loaded chunk
// could cross a layer unnoticed. Each such load is checked as the plain import of that module.
import tseslint from 'typescript-eslint';

const baseRule = tseslint.plugin.rules['no-restricted-imports'];

function literalSpecifier(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return { ...node, type: 'Literal', value: node.quasis[0].value.cooked };
  }
  return undefined;
}

export const restrictedImports = {
  ...baseRule,
  create(context) {
    const listeners = baseRule.create(context);
    const checkLoad = (node, specifier) => {
      const source = literalSpecifier(specifier);
      if (!source) return;
      listeners.ImportDeclaration({
        ...node,
        type: 'ImportDeclaration',
        importKind: 'value',
        attributes: [],
        assertions: [],
        source,
        specifiers: [],
      });
    };
    return {
      ...listeners,
      ImportExpression: (node) => checkLoad(node, node.source),
      'CallExpression[callee.type="Identifier"][callee.name="require"]': (node) => checkLoad(node, node.arguments[0]),
    };
  },
};
