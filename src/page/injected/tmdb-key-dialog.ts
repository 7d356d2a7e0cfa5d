// The runner's TMDB key dialog. It looks like the page dialog and lies on its layer; one is
// open at a time, and a newer request answers the one it replaces as cancelled.

export interface KeyDialogServices {
  text: (key: string) => string;
  lang: () => 'de' | 'en';
  testKey: (key: string, lang: string) => Promise<unknown>;
  saveKey: (key: string) => Promise<unknown>;
  openHelp: (lang: string) => Promise<unknown>;
}

const FOCUS_DELAY_MS = 50;

let open_: { overlay: HTMLElement; settle: (key: string) => void } | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  return node;
}

/** Asks for a key; answers the saved key, or an empty text when cancelled or replaced. */
export function openTmdbKeyDialog_(services: KeyDialogServices): Promise<string> {
  if (open_) {
    const replaced = open_;
    open_ = null;
    replaced.overlay.remove();
    replaced.settle('');
  }
  const { text } = services;
  const helpLang = services.lang() === 'en' ? 'en' : 'de';

  return new Promise<string>((resolve) => {
    const overlay = el('div', { id: 'lvTmdbKeyOverlay', className: 'lvDialogOverlay lv-open' });
    overlay.setAttribute('aria-hidden', 'false');
    const box = el('div', { className: 'lvDialogBox' });
    box.setAttribute('data-kind', 'info');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'lvTmdbKeyTitle');
    const head = el('div', { className: 'lvDialogHead' });
    head.append(
      el('div', { className: 'lvDialogIcon', textContent: '🔑' }),
      el('div', { className: 'lvDialogTitle', id: 'lvTmdbKeyTitle', textContent: text('TMDB_SETUP_TITLE') }),
    );
    const body = el('div', { className: 'lvDialogText' });
    body.append(text('TMDB_SETUP_TEXT'), el('br'), el('br'));
    const input = el('input', {
      id: 'lvTmdbKeyInput',
      type: 'text',
      autocomplete: 'off',
      spellcheck: false,
      placeholder: text('TMDB_PLACEHOLDER'),
      className: 'lvTmdbKeyInput',
    });
    input.setAttribute('autocapitalize', 'off');
    input.setAttribute('autocorrect', 'off');
    const error = el('div', { id: 'lvTmdbKeyError', className: 'lvTmdbKeyError' });
    error.hidden = true;
    body.append(input, error);
    const actions = el('div', { className: 'lvDialogActions' });
    const cancel = el('button', { id: 'lvTmdbKeyCancel', type: 'button', textContent: text('CANCEL') });
    const help = el('button', { id: 'lvTmdbKeyHelp', type: 'button', textContent: text('OPEN_HELP') });
    const save = el('button', {
      id: 'lvTmdbKeySave',
      type: 'button',
      className: 'lvDialogPrimary',
      textContent: text('SAVE'),
    });
    actions.append(cancel, help, save);
    box.append(head, body, actions);
    overlay.append(box);

    const me = {
      overlay,
      settle: (key: string) => {
        if (open_ === me) open_ = null;
        overlay.remove();
        resolve(key);
      },
    };
    open_ = me;

    const showError = (key: string) => {
      error.textContent = text(key);
      error.hidden = false;
    };
    let saving = false;
    const onSave = async () => {
      if (saving || open_ !== me) return;
      const key = input.value.trim();
      if (!key) {
        showError('ENTER_TMDB_KEY');
        input.focus();
        return;
      }
      saving = true;
      try {
        const test = (await services.testKey(key, helpLang)) as { ok?: unknown; code?: unknown } | null;
        if (open_ !== me) return;
        if (test?.ok !== true) {
          showError(test?.code === 'NETWORK' ? 'NETWORK_TMDB_PERSONAL' : 'TMDB_KEY_INVALID');
          input.focus();
          input.select();
          return;
        }
        await services.saveKey(key);
        if (open_ !== me) return;
        me.settle(key);
      } catch {
        if (open_ === me) showError('TMDB_SETUP_FAILED');
      } finally {
        saving = false;
      }
    };

    cancel.addEventListener('click', () => me.settle(''));
    help.addEventListener('click', () => {
      Promise.resolve()
        .then(() => services.openHelp(helpLang))
        .catch(() => {
          if (open_ === me) showError('TMDB_SETUP_FAILED');
        });
    });
    save.addEventListener('click', () => void onSave());
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void onSave();
      }
    });

    (document.body ?? document.documentElement).append(overlay);
    setTimeout(() => {
      try {
        input.focus();
      } catch {
        // focus is a courtesy
      }
    }, FOCUS_DELAY_MS);
  });
}
