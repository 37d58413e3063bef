import { screen } from 'expo-router/testing-library';
import { en, fr } from '../i18n';

type Node = { children?: (Node | string)[] | null; props?: Record<string, unknown> } | string | null;

function textsOf(node: Node | Node[], into: string[]): string[] {
  if (node === null) return into;
  if (Array.isArray(node)) {
    for (const child of node) textsOf(child, into);
    return into;
  }
  if (typeof node === 'string') {
    into.push(node);
    return into;
  }
  const label = node.props?.accessibilityLabel;
  if (typeof label === 'string') into.push(label);
  for (const child of node.children ?? []) textsOf(child, into);
  return into;
}

/** The parts of French texts, placeholders cut out, that the English catalogue does not share. */
function frenchOnlyParts(): string[] {
  const english = new Set(Object.values(en));
  return Object.values(fr)
    .filter((text) => !english.has(text))
    .flatMap((text) => text.split(/\{\{[A-Za-z0-9_]+\}\}/))
    .map((part) => part.trim())
    .filter((part) => part.length >= 12);
}

/** French texts drawn on the current screen (texts and accessible names); none in English. */
export function frenchLeftOnScreen(): string[] {
  const drawn = textsOf(screen.toJSON() as Node | Node[], []);
  const parts = frenchOnlyParts();
  return [...new Set(drawn.filter((text) => parts.some((part) => text.includes(part))))];
}
