/** Joins the class names that apply, skipping the ones that do not. */
export function classes(...names: Array<string | false | undefined>): string {
  return names.filter((name) => typeof name === 'string' && name !== '').join(' ');
}
