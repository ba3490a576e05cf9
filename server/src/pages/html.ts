const htmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const special = /[&<>"']/;

/** Escapes text for HTML element content and quoted attribute values: every page's one escape. */
export function escapeHtml(text: string): string {
  // Most values hold nothing to escape; testing first spares the replace.
  return special.test(text) ? text.replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c) : text;
}
