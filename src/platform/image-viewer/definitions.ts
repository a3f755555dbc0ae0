/** Shows one picture full screen until the user closes it. */
export interface ImageViewer {
  show(src: string, title?: string): Promise<void>;
}
