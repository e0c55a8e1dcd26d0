/** Where exported files go: a download in the browser, the phone's own file places otherwise. */
export interface ExportFiles {
  /**
   * Saves the spreadsheet as a new file (earlier ones stay) and opens it in the system's viewer.
   * Rejects when the file could not be written; a viewer that fails to open it is not a failure.
   */
  saveSpreadsheet(name: string, text: string): Promise<void>;
  /** Hands a JSON file to the user: the share sheet on phones, a download in the browser. */
  shareJson(name: string, text: string): Promise<void>;
}
