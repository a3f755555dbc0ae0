/** Where each page lives: its element name, its lazily loaded chunk, and its address segment when it has one. */
export interface PageDefinition {
  tag: string;
  load: () => Promise<unknown>;
  segment?: string;
}
