import DOMPurify from 'dompurify';

// Configured once for the app: links in an agreement open beside the app instead of replacing it.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Agreement markup keeps its formatting; scripts, handlers and script links never survive. */
export function cleanMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, { FORBID_TAGS: ['style', 'form'] });
}
