// The records of the cloud drive the bridge carries.

/** A file on the group drive. Times are the server's texts as received. */
export interface DriveItem {
  id: number;
  title: string;
  fileName: string;
  fileType: string;
  fileSize: number;
  folderId: number | null;
  visibility: string | null;
  ownerName: string | null;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface DriveFolder {
  id: number;
  name: string;
  parentId: number | null;
  visibility: string | null;
  path: string | null;
}

/** The newest files of a folder, with the server's total beside them. */
export interface DrivePage {
  items: DriveItem[];
  total: number;
}

export interface DriveUploadPayload {
  filePath: string;
  parentId?: number | null;
}

export interface DriveUploadResult {
  /** Null when the server's reply is not a recognisable file. */
  item: DriveItem | null;
  /** An earlier unfinished session was continued. */
  resumed: boolean;
  /** Chunks the session holds at completion; 1 for a single-request upload. */
  uploadedChunks: number;
}

export interface DriveDownloadResult {
  bytes: number;
  path: string;
}

/** An unfinished chunked upload as the server last described it. */
export interface UploadSession {
  uploadId: string;
  filename: string;
  fileSize: number;
  chunkSize: number;
  totalChunks: number;
  uploadedChunks: number[];
  status: string;
  expiresAt: string;
  /** Local time in ms when the record was read or last advanced. */
  updatedAt: number;
}
