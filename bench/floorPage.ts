// The floor of a screen figure, in the app's page: the same cards, entries or details panel the app
// shows, built by the app's own builders from rows already in the page's memory (no store, no
// statement, no worker round trip) and painted. Bundled by ./floor.ts and put into the page once the app's own
// figures are measured; each paint resolves in the task after the frame that paints it, as the
// app's figures do. A product tab tap's floor leaves the product screen and shows it again as the
// app does: the order header's tab, then the app's own switch to the product screen (its header,
// the tab bar and the tab's pictures), but no loading cover and no store.

import { criarLinhaCarrinho, mostrarTelaCarrinho } from '../src/orders/cart.ts';
import {
  emptyProductList,
  MARCADOR_ULTIMO,
  mostrarTelaProdutos,
  placeProductPage,
  TEXTO_NENHUM_PRODUTO,
} from '../src/orders/catalogue.ts';
import { criarEntradaCliente, mostrarTelaClientes } from '../src/orders/clientList.ts';
import { criarEntradaPedido } from '../src/orders/orderList.ts';
import {
  consultaDetalhes,
  fecharDetalhesProduto,
  mostrarDetalhesProduto,
} from '../src/orders/productDetails.ts';
import { showAlertOnce } from '../src/platform/dialogs.ts';
import type { Row } from '../src/store/database.ts';
import type { ConsultaDetalhes } from '../src/store/productSql.ts';
import { bindControls } from '../src/ui/controls.ts';

/** The list a floor is built in, and what builds one of its entries. */
type Kind = 'products' | 'clients' | 'orders' | 'cart';
type EntryKind = Exclude<Kind, 'products'>;

export interface FloorApi {
  /** Keeps the rows of each change to be painted, read before from the store. */
  keep(rows: readonly (readonly Row[])[]): void;
  /**
   * Puts an empty copy of the list in its place, with the same id, classes and role, so that the
   * floor's entries take the app's styles while the app's own observers stay with the list taken out.
   */
  takeOver(areaId: string): void;
  /**
   * Answers each change of the search field's text as the app's search does, with no store: the
   * field is put back as a copy without the app's listeners, and at each `input` the product list
   * (taken over before) is emptied, then given the page of rows kept for the field's new text in
   * the next message task, by the app's own code (so a card it shows again is not built anew, as the
   * app's), and the message box opened when there are none, as the app does for a search that
   * finds nothing. The bench's own measure times it, from the same event to the same paint.
   */
  answerSearches(fieldId: string, rowsByText: Readonly<Record<string, readonly Row[]>>): void;
  /**
   * Answers the last card of the product list coming into view as the app's paging does, with no
   * store: an IntersectionObserver on the marked picture box adds the next of `pages` (rows kept,
   * in order) below the list's cards by the app's own code, and watches the new marked box.
   */
  answerNextPages(pages: readonly (readonly Row[])[]): void;
  /**
   * Hides the list's body screen, as the app hides a screen (the product screen by a tap on the
   * order header's tab, as before the app's own tap); resolves once a frame has gone by.
   */
  hide(): Promise<void>;
  /**
   * Paints the rows kept for the change: in place of the list's entries, or after them (a next
   * page of cards), and shows the list again when `reveal` (the product screen through the app's
   * own switch to it), or shows its screen through the app's own screen switch when
   * `switchScreen`; the milliseconds from the start to the task after the frame that painted them.
   */
  paint(kind: Kind, change: number, append: boolean, reveal: boolean, switchScreen: boolean): Promise<number>;
  /**
   * Makes the next click on an element matching `selector` paint the change as `paint` does, in
   * place of the app's own handling of that click (which never sees it): the change is then timed
   * from that click's event, as the app's tap is, for `tapped`.
   */
  armTap(
    selector: string,
    kind: Kind,
    change: number,
    append: boolean,
    reveal: boolean,
    switchScreen: boolean,
  ): void;
  /** The same for the details panel's change, as `paintDetails` paints it. */
  armDetailsTap(selector: string, change: number): void;
  /** The milliseconds from the armed click's event to the task after the frame that painted its change. */
  tapped(): Promise<number>;
  /**
   * Readies a list's floor for a keystroke, as the app's figure of a key starts from it: the field
   * is given the text it held before the key, with the caret at its end, and the next change of its
   * text (`input`) builds the entries of the rows kept for the change in place of the list's, there
   * and then, with none of the app's listeners of the field run. `keyPainted` then resolves with the
   * milliseconds from that event to the task after the frame that painted them.
   */
  armKey(kind: EntryKind, change: number, fieldId: string, textBefore: string): void;
  keyPainted: Promise<number>;
  /** What the app's details lookup asks for each product, as the page's filter lists now make it. */
  detailsQueries(codes: readonly string[]): ConsultaDetalhes[];
  /**
   * Fills the details panel with the rows kept for the change and opens it over the product list,
   * as the app's answer to the lookup does; the milliseconds to the task after the frame that
   * painted it.
   */
  paintDetails(change: number): Promise<number>;
  /** Closes the details panel back to the product list; resolves once a frame has gone by. */
  closeDetails(): Promise<void>;
}

/** The product list, whose screen a tab tap shows. */
const PRODUCT_LIST = 'divEstruturaProdutos';

let kept: readonly (readonly Row[])[] = [];
/** The fields whose keys reach the floor alone. */
const blockedFields = new WeakSet<HTMLInputElement>();
/** What the next keystroke's change of a blocked field's text paints. */
let keyInput: ((event: Event) => void) | undefined;
let area: HTMLElement | undefined;

function painted(startedAt: number): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0)),
  );
}

/** The body screen that holds the list. */
function screenOf(list: HTMLElement | undefined): HTMLElement | undefined {
  return list?.closest<HTMLElement>('.tela') ?? undefined;
}

/** The entries of a windowed list, with the places the list gives them. */
const BUILDERS: Record<EntryKind, (doc: Document, row: Row) => HTMLElement> = {
  clients: (doc, row) => criarEntradaCliente(doc, row, false),
  orders: (doc, row) => criarEntradaPedido(doc, row, false),
  // The cart of an order still open: its entries can be changed.
  cart: (doc, row) => criarLinhaCarrinho(doc, row, false),
};

function entries(doc: Document, kind: EntryKind, rows: readonly Row[]): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  for (const [index, row] of rows.entries()) {
    const entry = BUILDERS[kind](doc, row);
    entry.setAttribute('role', 'listitem');
    entry.setAttribute('aria-posinset', String(index + 1));
    entry.setAttribute('aria-setsize', String(rows.length));
    fragment.append(entry);
  }
  return fragment;
}

/** The app's own switch to the screen of a list, as the tap that opens the list makes it. */
const SCREEN_SWITCHES: Partial<Record<Kind, () => void>> = {
  clients: mostrarTelaClientes,
  cart: mostrarTelaCarrinho,
};

/** Paints the rows kept for the change, as `FloorApi.paint` says, with no wait. */
function paintChange(
  kind: Kind,
  change: number,
  append: boolean,
  reveal: boolean,
  switchScreen: boolean,
): void {
  const list = area;
  const rows = kept[change];
  if (!list || !rows) throw new Error(`no list taken over, or no rows for change ${change}`);
  // A page of cards as the product list puts it in: a first page in place of the list's, keeping
  // the cards it shows the same where they are, as the app's does.
  if (kind === 'products') placeProductPage(list, rows, append);
  else if (append) list.append(entries(list.ownerDocument, kind, rows));
  else list.replaceChildren(entries(list.ownerDocument, kind, rows));
  if (reveal && kind === 'products') mostrarTelaProdutos();
  else if (reveal) {
    const screen = screenOf(list);
    if (screen) screen.hidden = false;
  }
  if (switchScreen) {
    const switchTo = SCREEN_SWITCHES[kind];
    if (!switchTo) throw new Error(`no screen switch for the ${kind} list`);
    switchTo();
  }
}

/** Fills the details panel with the rows kept for the change and opens it, with no wait. */
function paintDetailsChange(change: number): void {
  const rows = kept[change];
  if (!rows?.length) throw new Error(`no details rows for change ${change}`);
  mostrarDetalhesProduto(rows);
}

/** The change of the armed click, timed from that click's event. */
let tap: Promise<number> = Promise.reject(new Error('no tap armed'));
tap.catch(() => undefined);

/**
 * The next click on `selector` runs `change` instead of reaching the app: it is taken at the
 * window, before the document's own listeners, and goes no further.
 */
function armTap(selector: string, change: () => void): void {
  tap = new Promise((resolve, reject) => {
    const onClick = (event: MouseEvent) => {
      if (!(event.target instanceof Element) || !event.target.closest(selector)) return;
      window.removeEventListener('click', onClick, { capture: true });
      event.stopImmediatePropagation();
      event.preventDefault();
      try {
        change();
      } catch (error) {
        reject(error);
        return;
      }
      resolve(painted(event.timeStamp));
    };
    window.addEventListener('click', onClick, { capture: true });
  });
}

const api: FloorApi = {
  keep(rows) {
    kept = rows;
  },
  takeOver(areaId) {
    const list = document.getElementById(areaId);
    if (!list) throw new Error(`the page has no list ${areaId}`);
    const copy = list.cloneNode(false) as HTMLElement;
    copy.style.paddingTop = '';
    copy.style.paddingBottom = '';
    list.replaceWith(copy);
    area = copy;
    // The floor's own copy of the app's modules finds the page's controls, the copy among them.
    bindControls(document);
  },
  answerSearches(fieldId, rowsByText) {
    const field = document.getElementById(fieldId);
    const list = area;
    if (!(field instanceof HTMLInputElement) || !list)
      throw new Error(`no field ${fieldId}, or no list taken over`);
    const copy = field.cloneNode(false) as HTMLInputElement;
    copy.value = field.value;
    field.replaceWith(copy);
    // The message box's own code finds the page's controls through this bundle's binding of them.
    bindControls();
    // The page is answered in a message task of its own, as the store's answer comes, with no wait.
    const answers = new MessageChannel();
    answers.port1.onmessage = ({ data }: MessageEvent<string>) => {
      const rows = rowsByText[data];
      if (!rows) throw new Error(`no rows kept for "${data}"`);
      placeProductPage(list, rows, false);
      if (rows.length === 0) void showAlertOnce(TEXTO_NENHUM_PRODUTO);
    };
    copy.addEventListener('input', () => {
      emptyProductList(list);
      answers.port2.postMessage(copy.value);
    });
  },
  answerNextPages(pages) {
    const list = area;
    const marked = list?.querySelector(`.${MARCADOR_ULTIMO}`);
    if (!list || !marked) throw new Error('no list taken over, or no card marked as its last');
    let next = 0;
    const observer = new IntersectionObserver((seen) => {
      for (const entry of seen) {
        if (!entry.isIntersecting || !entry.target.classList.contains(MARCADOR_ULTIMO)) continue;
        observer.unobserve(entry.target);
        const rows = pages[next++];
        const last = rows && placeProductPage(list, rows, true);
        if (last) observer.observe(last);
      }
    });
    observer.observe(marked);
  },
  hide() {
    const screen = screenOf(area);
    if (area?.id === PRODUCT_LIST) document.getElementById('imgMostrarFiltros')?.click();
    else if (screen) screen.hidden = true;
    return painted(performance.now()).then(() => undefined);
  },
  paint(kind, change, append, reveal, switchScreen) {
    const startedAt = performance.now();
    try {
      paintChange(kind, change, append, reveal, switchScreen);
    } catch (error) {
      return Promise.reject(error);
    }
    return painted(startedAt);
  },
  armTap(selector, kind, change, append, reveal, switchScreen) {
    armTap(selector, () => paintChange(kind, change, append, reveal, switchScreen));
  },
  armDetailsTap(selector, change) {
    armTap(selector, () => paintDetailsChange(change));
  },
  tapped() {
    return tap;
  },
  armKey(kind, change, fieldId, textBefore) {
    const list = area;
    const rows = kept[change];
    const field = document.getElementById(fieldId);
    if (!list || !rows || !(field instanceof HTMLInputElement))
      throw new Error(`no list taken over, no rows for change ${change}, or no field ${fieldId}`);
    if (!blockedFields.has(field)) {
      blockedFields.add(field);
      // The app's own listing of the field's text stays out of the floor.
      for (const type of ['input', 'keyup'])
        document.addEventListener(
          type,
          (event) => {
            if (event.target !== field) return;
            event.stopImmediatePropagation();
            if (event.type === 'input') keyInput?.(event);
            keyInput = undefined;
          },
          { capture: true },
        );
    }
    field.value = textBefore;
    field.focus();
    field.setSelectionRange(textBefore.length, textBefore.length);
    api.keyPainted = new Promise((resolve) => {
      keyInput = (event) => {
        list.replaceChildren(entries(list.ownerDocument, kind, rows));
        void painted(event.timeStamp).then(resolve);
      };
    });
  },
  keyPainted: Promise.resolve(0),
  detailsQueries(codes) {
    // The panel's own code finds the page's controls through this bundle's binding of them.
    bindControls();
    return codes.map(consultaDetalhes);
  },
  paintDetails(change) {
    const startedAt = performance.now();
    try {
      paintDetailsChange(change);
    } catch (error) {
      return Promise.reject(error);
    }
    return painted(startedAt);
  },
  closeDetails() {
    fecharDetalhesProduto();
    return painted(performance.now()).then(() => undefined);
  },
};

(window as unknown as { benchFloor: FloorApi }).benchFloor = api;
