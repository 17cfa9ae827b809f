/*
 * Renders an error message as an alert box that screen readers announce.
 */
import { CircleAlert } from 'lucide-react';

export function ErrorNotice({ text, className }: { text: string | null | undefined; className?: string }) {
  // An empty string, like null, renders nothing, so callers can pass '' for no error.
  if (!text) return null;
  return (
    <div role="alert" className={className ? `notice notice-error ${className}` : 'notice notice-error'}>
      <CircleAlert aria-hidden="true" size={18} className="notice-icon" />
      <span>{text}</span>
    </div>
  );
}
