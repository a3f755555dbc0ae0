/** The plain system message box: one text and the system's acknowledge button. */
export interface MessageBox {
  show(text: string): Promise<void>;
}
