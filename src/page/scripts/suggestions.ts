// Title suggestions: up to six series from TMDB while the user types, asked 320 ms after the last
// keystroke; answers that are no longer for the latest request are dropped on arrival.
import { lorvanBridge_ } from '../lib/bridge-types.js';
import { suggestionQuerySkipped_ } from '../lib/search-input.js';
import { callPage_, expose_, pageValue_, quietly_ } from '../shared/page-global.js';

type Rec = Record<string, unknown>;

const SUGGEST_DELAY_MS = 320;
const MAX_ITEMS = 6;

let titleSuggestionTimer_: ReturnType<typeof setTimeout> | null = null;
/**
 * Number of the latest request. Scheduling and closing both raise it, so an answer carrying an
 * older number no longer counts.
 */
let titleSuggestionToken_ = 0;
let titleSuggestionItems_: Rec[] = [];
/**
 * Position of the highlighted item in the list, or -1 while none is.
 */
let titleSuggestionIndex_ = -1;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const titleField = () => document.getElementById('inpTitle') as HTMLInputElement | null;
const list = () => document.getElementById('titleSuggestions');
const lang = (): 'de' | 'en' => (callPage_('getLang_') === 'en' ? 'en' : 'de');
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());
const optionId = (index: number) => `titleSuggestion-${index}`;

function suggestMember_(): ((query: string, language: string) => unknown) | null {
  const tmdb = lorvanBridge_()?.tmdb as Rec | undefined;
  const fn = tmdb && typeof tmdb === 'object' ? tmdb.suggestTv : undefined;
  return typeof fn === 'function' ? (fn as (query: string, language: string) => unknown) : null;
}

/**
 * An empty or blank tmdbId falls through to id. A 0 becomes the text "0", which counts as filled
 * here and is turned away only when the item is chosen.
 */
function idOf_(item: Rec): string {
  return text(item.tmdbId) || text(item.id);
}

/**
 * Also cancels work under way. With request 5 still out, closing makes the token 6, so answer 5 is
 * dropped on arrival and cannot reopen the list.
 */
function closeTitleSuggestions_(): void {
  titleSuggestionToken_ += 1;
  if (titleSuggestionTimer_) clearTimeout(titleSuggestionTimer_);
  titleSuggestionTimer_ = null;
  titleSuggestionItems_ = [];
  titleSuggestionIndex_ = -1;
  const box = list();
  if (box) {
    box.replaceChildren();
    box.hidden = true;
    box.classList.remove('is-open');
  }
  const field = titleField();
  if (field) {
    field.setAttribute('aria-expanded', 'false');
    field.removeAttribute('aria-activedescendant');
  }
}

/**
 * Rebuilds the whole list from the stored items and index, so every change of either is followed
 * by a call to this. An empty item list hides the box.
 */
function renderTitleSuggestions_(): void {
  const box = list();
  if (!box) return;
  const options = titleSuggestionItems_.map((item, index) => {
    const name = text(item.name);
    const option = document.createElement('div');
    option.id = optionId(index);
    option.className = 'titleSuggestion';
    option.setAttribute('role', 'option');
    const active = index === titleSuggestionIndex_;
    option.classList.toggle('is-active', active);
    option.setAttribute('aria-selected', active ? 'true' : 'false');
    const head = document.createElement('div');
    head.className = 'titleSuggestionName';
    head.textContent = name || '—';
    const meta: string[] = [];
    const year = text(item.year);
    if (year) meta.push(year);
    const original = text(item.originalName);
    // The original name is shown only where it differs from the displayed one.
    if (original && original !== name) meta.push(original);
    const id = idOf_(item);
    if (id) meta.push(`TMDB ${id}`);
    const line = document.createElement('div');
    line.className = 'titleSuggestionMeta';
    line.textContent = meta.join(' · ');
    option.append(head, line);
    // The focus stays in the title field; the click chooses.
    option.addEventListener('mousedown', (event) => event.preventDefault());
    // The index is fixed when the option is built; it stays right because new items replace all
    // options in the same step.
    option.addEventListener('click', () => chooseTitleSuggestion_(index));
    return option;
  });
  box.replaceChildren(...options);
  const open = options.length > 0;
  box.hidden = !open;
  box.classList.toggle('is-open', open);
  const field = titleField();
  if (field) {
    field.setAttribute('aria-expanded', open ? 'true' : 'false');
    // Focus never enters the list, so the field itself has to name the highlighted option for
    // assistive technology.
    if (open && titleSuggestionIndex_ >= 0) field.setAttribute('aria-activedescendant', optionId(titleSuggestionIndex_));
    else field.removeAttribute('aria-activedescendant');
  }
  const activeOption = titleSuggestionIndex_ >= 0 ? options[titleSuggestionIndex_] : undefined;
  quietly_(() => activeOption?.scrollIntoView({ block: 'nearest' }));
}

/**
 * Wraps at both ends. With 6 items, a step of -1 from index 0 gives (-1 % 6 + 6) % 6 = 5, and a
 * step of 1 from index 5 gives 0. Adding the count is needed because % keeps the negative sign.
 */
function moveTitleSuggestion_(step: unknown): void {
  const count = titleSuggestionItems_.length;
  if (count === 0) return;
  // Only the sign matters: anything not below zero, even a value that is no number, moves one item
  // forward.
  const delta = Number(step) < 0 ? -1 : 1;
  // With none active, ArrowUp goes to the last item, as list boxes usually do.
  if (titleSuggestionIndex_ < 0) titleSuggestionIndex_ = delta > 0 ? 0 : count - 1;
  else titleSuggestionIndex_ = (((titleSuggestionIndex_ + delta) % count) + count) % count;
  renderTitleSuggestions_();
}

function applySuggestAnswer_(token: number, query: string, answer: unknown): void {
  // The text is compared as well as the token, since the field can change without a new request
  // being scheduled. Both sides are trimmed, so an added trailing space does not discard the
  // answer.
  if (token !== titleSuggestionToken_ || text(titleField()?.value) !== query) return;
  // Only an explicit ok of false counts as a refusal; an answer without ok is still read for
  // results.
  if (!isRecord(answer) || answer.ok === false) {
    closeTitleSuggestions_();
    return;
  }
  const results = Array.isArray(answer.results) ? answer.results : [];
  // Filtering comes before the cut, so entries that are not records do not use up any of the six
  // places.
  titleSuggestionItems_ = results.filter(isRecord).slice(0, MAX_ITEMS);
  titleSuggestionIndex_ = -1;
  renderTitleSuggestions_();
}

/**
 * Each call replaces the waiting one: the old timer is cleared and the token raised, which also
 * voids a request already sent. A list already on screen stays until the new answer, a failure or
 * a close.
 */
function scheduleTitleSuggestions_(): void {
  if (!suggestMember_()) return;
  if (titleSuggestionTimer_) clearTimeout(titleSuggestionTimer_);
  titleSuggestionTimer_ = null;
  const query = text(titleField()?.value);
  titleSuggestionToken_ += 1;
  const token = titleSuggestionToken_;
  if (suggestionQuerySkipped_(query)) {
    closeTitleSuggestions_();
    return;
  }
  titleSuggestionTimer_ = setTimeout(() => {
    // Cleared first, so the view reports nothing pending once the delay is over, even while the
    // answer is awaited.
    titleSuggestionTimer_ = null;
    let request: Promise<unknown>;
    try {
      const suggest = suggestMember_();
      if (!suggest) return;
      request = Promise.resolve(suggest(query, lang()));
    } catch (error) {
      // A call that throws at once is turned into a rejection, so both kinds of failure end in the
      // same handler.
      request = Promise.reject(error);
    }
    request.then(
      (answer) => applySuggestAnswer_(token, query, answer),
      () => {
        // A late failure of an older request must not close the list of a newer one.
        if (token === titleSuggestionToken_) closeTitleSuggestions_();
      },
    );
  }, SUGGEST_DELAY_MS);
}

function chooseTitleSuggestion_(index: unknown): void {
  const state = pageValue_<{ busy?: boolean }>('state');
  // While a run is busy the choice is ignored and the list stays as it is.
  if (state?.busy) return;
  const item = titleSuggestionItems_[Number(index)];
  if (!item) return;
  const field = titleField();
  if (field) {
    field.value = text(item.name);
    const id = Number(idOf_(item));
    // Only a positive whole number is stored. Otherwise the attribute is removed, so the id of an
    // earlier choice cannot stay attached to this title.
    if (Number.isInteger(id) && id > 0) field.setAttribute('data-tmdb-id', String(id));
    else field.removeAttribute('data-tmdb-id');
  }
  const year = document.getElementById('inpYear') as HTMLInputElement | null;
  const itemYear = text(item.year);
  // A year already in the field is kept.
  if (year && year.value.trim() === '' && itemYear) year.value = itemYear;
  // Must come after the item has been read, as closing empties the list. The three steps that
  // follow are wrapped one by one, so a failure in setting the mode or the focus does not keep the
  // search from starting.
  closeTitleSuggestions_();
  quietly_(() => callPage_('setSearchMode_'));
  quietly_(() => field?.focus());
  quietly_(() => callPage_('doSearch'));
}

/** What the title field's keys need to know, and what tests read. */
function titleSuggestionView_(): { count: number; index: number; token: number; pending: boolean } {
  return {
    count: titleSuggestionItems_.length,
    index: titleSuggestionIndex_,
    token: titleSuggestionToken_,
    pending: titleSuggestionTimer_ !== null,
  };
}

expose_({
  scheduleTitleSuggestions_,
  renderTitleSuggestions_,
  chooseTitleSuggestion_,
  moveTitleSuggestion_,
  closeTitleSuggestions_,
  titleSuggestionView_,
});

// A press anywhere outside the title field and the list closes the list.
document.addEventListener('mousedown', (event) => {
  const target = event.target as Node | null;
  const field = titleField();
  const box = list();
  // A press on an option counts as inside; closing here would remove the option before its click
  // could choose it.
  if (target && (field?.contains(target) || box?.contains(target))) return;
  closeTitleSuggestions_();
});
