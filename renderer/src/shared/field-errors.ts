// Server refusals of single fields arrive as lines "field: message". An edit form's fields register
// their server names with their labels; a line naming a registered field goes under that field and
// reads with its label in the form's notice, every other line stays as the server wrote it.
import { createContext } from 'react';

export interface FieldErrorScope {
  /** Messages by the server's field name, for the fields the form shows. */
  problems: Readonly<Record<string, string>>;
  register(name: string, label: string): () => void;
}

export const FieldErrorContext = createContext<FieldErrorScope | null>(null);

export interface SplitFieldErrors {
  text: string;
  problems: Record<string, string>;
}

export function splitFieldErrors(message: string, labels: ReadonlyMap<string, string>): SplitFieldErrors {
  const problems: Record<string, string> = {};
  if (!message) return { text: '', problems };
  const lines = message.split('\n').map((line) => {
    const match = /^([a-z_]+): (.+)$/.exec(line);
    const label = match ? labels.get(match[1]) : undefined;
    if (!match || label === undefined) return line;
    problems[match[1]] = problems[match[1]] ? `${problems[match[1]]} ${match[2]}` : match[2];
    return `${label}: ${match[2]}`;
  });
  return { text: lines.join('\n'), problems };
}
