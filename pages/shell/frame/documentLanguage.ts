/** Sets the document's `lang` when it differs. */
export function setDocumentLanguage(lang: string, root: HTMLElement = document.documentElement) {
  if (root.getAttribute('lang') !== lang) root.setAttribute('lang', lang);
}
