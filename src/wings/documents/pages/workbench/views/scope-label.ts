/** The label of a view's selection scope: the file name of its path, else its title, else the kind's name. */
export function scopeLabel(filePath: string | null | undefined, title: string | null | undefined, fallback: string): string {
  const name = filePath ? filePath.split(/[\\/]/).pop() : '';
  return name || title || fallback;
}
