// The records of the cloud knowledge base the bridge carries. Times are milliseconds since the epoch (0 when unknown).

export interface DocMeta {
  id: number;
  title: string;
  tags: string[];
  category: string | null;
  /** "remote.<fileType>" when the server names a file type. */
  fileName: string | null;
  fileSize: number;
  /** The category, else "cloud". */
  source: string;
  createdAt: number;
  updatedAt: number;
}

export interface DocFull extends DocMeta {
  content: string;
}

export interface DocSearchHit {
  id: number;
  title: string;
  tags: string[];
  snippet: string;
  /** The server gives no highlight ranges. */
  highlight: null;
  updatedAt: number;
}

export interface KnowledgeStats {
  total: number;
  categories: Record<string, number>;
  entityTotal: number;
  hypothesisTotal: number;
}

export interface KnowledgeImportFile {
  name: string;
  content: string;
}

export interface KnowledgeImportResult {
  imported: DocMeta[];
  skipped: { name: string; reason: string }[];
}

export interface KnowledgePatch {
  title?: string;
  content?: string;
  tags?: string[];
}
