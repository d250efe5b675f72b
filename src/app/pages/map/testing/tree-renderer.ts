// Unit tests run in Node, which has no DOM: this renderer lets Angular render real templates
// into a plain tree, so that a test can read what the screen shows and press its buttons.
import { Injectable, Renderer2, RendererFactory2, RendererStyleFlags2 } from '@angular/core';

type Listener = (event: unknown) => boolean | void;

export class TreeNode {
  readonly children: TreeNode[] = [];
  readonly attributes = new Map<string, string>();
  readonly classes = new Set<string>();
  readonly styles = new Map<string, string>();
  readonly listeners = new Map<string, Listener[]>();
  parent: TreeNode | null = null;
  [property: string]: unknown;

  constructor(
    readonly tag: string,
    public data = '',
  ) {}

  /** Text of this node and everything under it, with runs of white space made one space. */
  get text(): string {
    const own = this.tag === '#text' ? this.data : '';
    return (own + this.children.map((c) => c.text).join(' ')).replace(/\s+/g, ' ').trim();
  }

  /** Every element under this one that carries the class, in document order. */
  all(class_name: string): TreeNode[] {
    return this.children.flatMap((c) => [
      ...(c.classes.has(class_name) ? [c] : []),
      ...c.all(class_name),
    ]);
  }

  /** The one element under this one that carries the class. */
  one(class_name: string): TreeNode {
    const found = this.all(class_name);
    if (found.length !== 1) throw new Error(`${found.length} elements of class ${class_name}`);
    return found[0];
  }

  /** Calls the listeners of an event on this element, as a browser would. */
  dispatch(type: string, event: object = {}): void {
    for (const listener of this.listeners.get(type) ?? [])
      listener({ type, target: this, ...event });
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((l) => l !== listener),
    );
  }
}

class TreeRenderer implements Renderer2 {
  readonly data: Record<string, unknown> = {};
  destroyNode = null;

  constructor(private readonly roots: Map<string, TreeNode>) {}

  destroy(): void {}

  createElement(name: string): TreeNode {
    return new TreeNode(name);
  }

  createComment(value: string): TreeNode {
    return new TreeNode('#comment', value);
  }

  createText(value: string): TreeNode {
    return new TreeNode('#text', value);
  }

  appendChild(parent: TreeNode, child: TreeNode): void {
    this.insertBefore(parent, child, null);
  }

  insertBefore(parent: TreeNode, child: TreeNode, ref: TreeNode | null): void {
    if (!parent) return;
    child.parent?.children.splice(child.parent.children.indexOf(child), 1);
    const at = ref ? parent.children.indexOf(ref) : -1;
    if (at < 0) parent.children.push(child);
    else parent.children.splice(at, 0, child);
    child.parent = parent;
  }

  removeChild(_parent: TreeNode | null, child: TreeNode): void {
    child.parent?.children.splice(child.parent.children.indexOf(child), 1);
    child.parent = null;
  }

  selectRootElement(selector: string | TreeNode): TreeNode {
    if (typeof selector !== 'string') return selector;
    const root = this.roots.get(selector) ?? new TreeNode(selector);
    this.roots.set(selector, root);
    return root;
  }

  parentNode(node: TreeNode): TreeNode | null {
    return node.parent;
  }

  nextSibling(node: TreeNode): TreeNode | null {
    const siblings = node.parent?.children ?? [];
    return siblings[siblings.indexOf(node) + 1] ?? null;
  }

  setAttribute(el: TreeNode, name: string, value: string): void {
    el.attributes.set(name, value);
    if (name === 'class') for (const c of value.split(/\s+/).filter(Boolean)) el.classes.add(c);
  }

  removeAttribute(el: TreeNode, name: string): void {
    el.attributes.delete(name);
  }

  addClass(el: TreeNode, name: string): void {
    el.classes.add(name);
  }

  removeClass(el: TreeNode, name: string): void {
    el.classes.delete(name);
  }

  setStyle(el: TreeNode, style: string, value: string, _flags?: RendererStyleFlags2): void {
    el.styles.set(style, value);
  }

  removeStyle(el: TreeNode, style: string): void {
    el.styles.delete(style);
  }

  setProperty(el: TreeNode, name: string, value: unknown): void {
    el[name] = value;
  }

  setValue(node: TreeNode, value: string): void {
    node.data = value;
  }

  listen(target: TreeNode, event: string, callback: Listener): () => void {
    target.addEventListener(event, callback);
    return () => target.removeEventListener(event, callback);
  }
}

/** One renderer for every component; root elements are kept by selector for the test to read. */
@Injectable()
export class TreeRendererFactory implements RendererFactory2 {
  readonly roots = new Map<string, TreeNode>();
  private readonly renderer = new TreeRenderer(this.roots);

  createRenderer(): Renderer2 {
    return this.renderer;
  }
}
