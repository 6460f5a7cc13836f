// The model's context carries our own tagged blocks (documents, knowledge hits); what goes inside one
// must not be able to close it or add attributes.

/** Attribute values are escaped so a file name or an error cannot close the tag or add attributes. */
export function escapeContextAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Closing tags of our own blocks inside content are broken up, so a document cannot end its block early. */
export function neutralizeClosingTags(text: string): string {
  return text.replace(/<\/(\s*bv_)/gi, '<\\/$1');
}
