/** The single-request upload body: multipart/form-data (RFC 7578) with CRLF line ends. */

/** Quotes and line breaks would end the disposition header early or start a new one. */
export function safeUploadName(filename: string): string {
  // Each of these characters becomes one underscore, so `a"b.txt` is sent as `a_b.txt`; any other
  // character is kept.
  return filename.replace(/[\r\n"]/g, '_');
}

export function buildBoundary(nowMs: number): string {
  return '----qrv-form-' + nowMs.toString(36);
}

export interface MultipartUpload {
  body: Buffer;
  contentType: string;
}

export function buildMultipartUpload(input: {
  filename: string;
  bytes: Uint8Array;
  folderId: number | null;
  boundary: string;
}): MultipartUpload {
  const name = safeUploadName(input.filename);
  const { boundary } = input;
  const textPart = (field: string, value: string): string =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  // The leading CRLF closes the file part: without it the next boundary would not start on its own
  // line and would be read as file content.
  let tail = '\r\n' + textPart('filename', name) + textPart('storage_mode', 'drive');
  // For null the field is left out, so the text "null" never reaches the server as a folder id.
  if (input.folderId !== null) tail += textPart('folder_id', String(input.folderId));
  tail += `--${boundary}--\r\n`;
  // Joined as bytes, since passing the file through a string would corrupt binary content.
  return {
    body: Buffer.concat([Buffer.from(head, 'utf8'), input.bytes, Buffer.from(tail, 'utf8')]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
