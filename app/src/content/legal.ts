// Shape of the long legal texts: sections of paragraphs, some paragraphs bold.
export type LegalParagraph = string | { bold: string };
export type LegalSection = { title?: string; paragraphs: LegalParagraph[] };
