// The department and tag catalogues: loading them from the service, the choice lists
// that offer them, and the department tree built from the flat list. A layer below the
// pages: a catalogue never imports a page; a page that shows one subscribes to its
// changes (`onCatalogueChange`) and redraws when it is loaded anew.
import type { Department, Tag } from '../../../../contract/persons.ts';
import { API } from '../../api.ts';
import { APP } from '../../state.ts';
import { byId, html, setHtml, type Html } from '../../ui/html.ts';

export type Catalogue = 'depts' | 'tags';

const listeners: Record<Catalogue, Array<() => void>> = { depts: [], tags: [] };

/** Calls `redraw` after every change of the catalogue; gives the function that ends the subscription. */
export function onCatalogueChange(which: Catalogue, redraw: () => void): () => void {
  listeners[which].push(redraw);
  return () => {
    const i = listeners[which].indexOf(redraw);
    if (i >= 0) listeners[which].splice(i, 1);
  };
}

function changed(which: Catalogue): void {
  for (const redraw of [...listeners[which]]) {
    try {
      redraw();
    } catch (err) {
      console.error(err);
    }
  }
}

/** A department with its sub-departments, as the cascader and the edit dialog walk it. */
export interface DeptNode extends Department {
  children: DeptNode[];
}

/** The records of an answer's data: `data.items`, or `data` itself when it is a list. */
function listOf<T>(data: unknown): T[] {
  if (data && typeof data === 'object') {
    const items = (data as { items?: unknown }).items;
    if (Array.isArray(items)) return items as T[];
    if (Array.isArray(data)) return data as T[];
  }
  return [];
}

/** Loads a catalogue; a refusal or a transport failure keeps the old one, silently. */
async function loadCatalogue<T>(path: string, store: (items: T[]) => void): Promise<void> {
  try {
    const res = await API.get<unknown>(path);
    if (!res || res.code !== 0 || !res.data) return;
    store(listOf<T>(res.data));
  } catch {
    /* the catalogue on screen stays as it was */
  }
}

export function loadDeptList(): Promise<void> {
  return loadCatalogue<Department>('/departments', (items) => {
    APP.allDepts = items;
    populateDeptDropdowns();
    changed('depts');
  });
}

export function loadTagList(): Promise<void> {
  return loadCatalogue<Tag>('/tags', (items) => {
    APP.allTags = items;
    populateTagDropdowns();
    changed('tags');
  });
}

/** Choice lists filled from the department catalogue, with their first (empty) entry. */
export const DEPT_SELECTS: ReadonlyArray<[id: string, first: string]> = [
  ['deptParentFilter', '全部'],
  ['addDeptParent', '无（顶级部门）'],
];

/** Choice lists filled from the tag catalogue. */
export const TAG_SELECTS: ReadonlyArray<[id: string, first: string]> = [
  ['userTagFilter', '全部'],
];

/** The options of a catalogue choice list: the empty first entry, then one per item. */
export function catalogueOptions(first: string, items: ReadonlyArray<{ id: number; name: string }>): Html {
  return html`<option value="">${first}</option>${items.map(
    (item) => html`<option value="${item.id}">${item.name}</option>`,
  )}`;
}

/** Refills the lists on screen; a choice made before is chosen again while it still exists. */
function refill(selects: ReadonlyArray<[string, string]>, items: ReadonlyArray<{ id: number; name: string }>): void {
  for (const [id, first] of selects) {
    const el = byId(id);
    if (!(el instanceof HTMLSelectElement)) continue;
    const before = new Set(Array.from(el.selectedOptions, (o) => o.value).filter((v) => v !== ''));
    setHtml(el, catalogueOptions(first, items));
    if (el.multiple) {
      for (const option of Array.from(el.options)) option.selected = before.has(option.value);
    } else {
      const again = Array.from(el.options).find((o) => o.value !== '' && before.has(o.value));
      el.value = again ? again.value : '';
    }
  }
}

export function populateDeptDropdowns(): void {
  refill(DEPT_SELECTS, APP.allDepts ?? []);
}

export function populateTagDropdowns(): void {
  refill(TAG_SELECTS, APP.allTags ?? []);
}

/**
 * The department tree: a department goes under its parent when the parent is in the
 * list, otherwise it is a top-level node; list order is kept at every level. A parent
 * chain that loops back on itself is cut so that the tree stays finite.
 */
export function buildDeptTree(list: ReadonlyArray<Department> | null | undefined): DeptNode[] {
  if (!list || list.length === 0) return [];
  const parentOf = new Map<number, number | null>();
  const byDeptId = new Map<number, DeptNode>();
  const nodes = list.map((d) => {
    const node: DeptNode = { ...d, children: [] };
    if (!byDeptId.has(d.id)) {
      byDeptId.set(d.id, node);
      parentOf.set(d.id, d.parent_id ?? null);
    }
    return node;
  });
  const loopsBack = (id: number, parent: number): boolean => {
    const seen = new Set<number>();
    for (let p: number | null | undefined = parent; p; p = parentOf.get(p)) {
      if (p === id) return true;
      if (seen.has(p)) return false;
      seen.add(p);
    }
    return false;
  };
  const roots: DeptNode[] = [];
  for (const node of nodes) {
    const parent = node.parent_id ? byDeptId.get(node.parent_id) : undefined;
    if (parent && parent !== node && !loopsBack(node.id, node.parent_id as number)) {
      parent.children.push(node);
    } else {
      roots.push(node);
    }
  }
  return roots;
}

/** Every id of a node's subtree, the node's own included. */
export function subtreeIds(node: DeptNode): Set<number> {
  const ids = new Set<number>();
  const walk = (n: DeptNode) => {
    if (ids.has(n.id)) return;
    ids.add(n.id);
    n.children.forEach(walk);
  };
  walk(node);
  return ids;
}

/** Finds a node of the tree by its department id. */
export function findDeptNode(tree: DeptNode[], id: number): DeptNode | undefined {
  for (const n of tree) {
    if (n.id === id) return n;
    const hit = findDeptNode(n.children, id);
    if (hit) return hit;
  }
  return undefined;
}

export function findDept(id: number): Department | undefined {
  return (APP.allDepts ?? []).find((d) => d.id === id);
}

export function findTag(id: number): Tag | undefined {
  return (APP.allTags ?? []).find((t) => t.id === id);
}

/** A department's name from the catalogue, "" when unknown. */
export function deptName(id: number): string {
  return findDept(id)?.name ?? '';
}

/** A tag's name from the catalogue, "" when unknown. */
export function tagName(id: number): string {
  return findTag(id)?.name ?? '';
}
