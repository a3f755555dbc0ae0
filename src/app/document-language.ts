/**
 * Sets `<html lang>` to the language of the page the root navigator shows: the page's own `lang`
 * (pages whose texts follow the device's language set it), French otherwise.
 */
export function syncDocumentLanguage(): void {
  const pages = document.querySelectorAll('ion-nav#root-nav > :not(.ion-page-hidden)');
  const lang = pages[pages.length - 1]?.getAttribute('lang') || 'fr';
  if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
}
