// The direction of imports between the app's layers, checked on the resolved path of every
// relative import (platform <- common <- core <- modules; feature modules never import each other,
// only the root module `app` composes them).
import { dirname, relative, resolve, sep } from 'node:path';

const SRC = resolve(import.meta.dirname, '..', 'app', 'src');

/** @param {string} file */
function place(file) {
  const rel = relative(SRC, file);
  if (rel.startsWith('..')) return undefined;
  const [top, feature] = rel.split(sep);
  if (top === 'modules') return { layer: 'modules', feature };
  if (top === 'platform' || top === 'common' || top === 'core') return { layer: top };
  return { layer: 'root' };
}

/** @type {Record<string, number>} */
const RANK = { platform: 0, common: 1, core: 2, modules: 3, root: 4 };

/** @param {{layer: string, feature?: string}} from @param {{layer: string, feature?: string}} to */
function violation(from, to) {
  if ((RANK[to.layer] ?? 0) > (RANK[from.layer] ?? 0)) {
    return `${from.layer}/ must not import from ${to.layer}/ (layers point one way: platform <- common <- core <- modules).`;
  }
  if (
    from.layer === 'modules' &&
    to.layer === 'modules' &&
    from.feature !== to.feature &&
    from.feature !== 'app'
  ) {
    return `modules/${from.feature} must not import modules/${to.feature}: feature modules meet through the root module's bindings.`;
  }
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: { type: 'problem', schema: [], messages: { layer: '{{text}}' } },
  create(context) {
    const from = place(context.filename);
    if (!from) return {};
    /** @param {any} node */
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const to = place(resolve(dirname(context.filename), source));
      if (!to) return;
      const text = violation(from, to);
      if (text) context.report({ node: node.source, messageId: 'layer', data: { text } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { direction: rule } };
