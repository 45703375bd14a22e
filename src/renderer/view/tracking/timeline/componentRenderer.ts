/** What a renderer of a timeline component offers; it is built with the component. */
export interface ComponentRenderer {
  render(): void;
}

export type RendererClass<C> = new (component: C) => ComponentRenderer;
