import en from '../../public/assets/i18n/en.json';
import fr from '../../public/assets/i18n/fr.json';
import { FakeTranslator } from '../app/i18n/fake.js';
import { FakeBackend } from '../platform/backend/fake.js';
import { fakeServices } from '../platform/testing.js';

/** Fake services over the in-memory backend and the shipped tables, nobody signed in until `signIn(uid)`. */
export function backendFake(lang: 'fr' | 'en' = 'fr') {
  const backend = new FakeBackend({ known: false });
  const translator = new FakeTranslator({ en, fr });
  translator.use(lang);
  const services = fakeServices({ backend, translator });
  return {
    services,
    backend,
    documents: backend.documents,
    signIn: (uid: string) => backend.accounts.signIn({ uid }),
  };
}
