// A multipart/form-data body as an ordered list of parts. The API client builds one and hands it to
// the HTTP adapter of the platform, which encodes it (Node streams file parts from disk; the XHR
// platforms assemble one byte array). The form keeps its boundary and its parts, so a request that
// is repeated after a token refresh sends byte for byte the same body again.

export interface MultipartField {
  readonly kind: 'field';
  readonly name: string;
  readonly value: string;
}

export interface MultipartFile {
  readonly kind: 'file';
  readonly name: string;
  readonly fileName: string;
  readonly contentType: string;
  /** The content, either in memory or as the path of a file that is read when the body is sent. */
  readonly source: { readonly bytes: Uint8Array } | { readonly path: string };
}

export type MultipartPart = MultipartField | MultipartFile;

const encoder = new TextEncoder();

function randomBoundary(): string {
  let text = '';
  for (let i = 0; i < 24; i++) text += Math.floor(Math.random() * 16).toString(16);
  return `----QuorviFormBoundary${text}`;
}

/** Quotes a name for Content-Disposition so that it can neither end the value nor start a header. */
function quoted(value: string): string {
  return `"${value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')}"`;
}

export class MultipartForm {
  readonly boundary: string;
  private readonly _parts: MultipartPart[] = [];

  constructor(boundary: string = randomBoundary()) {
    this.boundary = boundary;
  }

  get parts(): readonly MultipartPart[] {
    return this._parts;
  }

  /** The Content-Type header of the whole body. */
  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  field(name: string, value: string): this {
    this._parts.push({ kind: 'field', name, value });
    return this;
  }

  fileBytes(name: string, fileName: string, contentType: string, bytes: Uint8Array): this {
    this._parts.push({ kind: 'file', name, fileName, contentType, source: { bytes } });
    return this;
  }

  filePath(name: string, fileName: string, contentType: string, path: string): this {
    this._parts.push({ kind: 'file', name, fileName, contentType, source: { path } });
    return this;
  }

  /** The boundary line and headers that precede a part's content. */
  partHead(part: MultipartPart): Uint8Array {
    let head = `--${this.boundary}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if (part.kind === 'file') {
      head += `; filename=${quoted(part.fileName)}\r\nContent-Type: ${part.contentType.replace(/[\r\n]/g, '')}`;
    }
    return encoder.encode(`${head}\r\n\r\n`);
  }

  /** The content of a field part (file contents come from their source). */
  fieldBytes(part: MultipartField): Uint8Array {
    return encoder.encode(part.value);
  }

  /** What follows every part's content. */
  static readonly partTail: Uint8Array = encoder.encode('\r\n');

  /** The closing boundary line after the last part. */
  closing(): Uint8Array {
    return encoder.encode(`--${this.boundary}--\r\n`);
  }

  /**
   * The whole body as one byte array, reading path sources with readFile. Used where the platform
   * request takes a finished body.
   */
  async toBytes(readFile: (path: string) => Promise<Uint8Array>): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    for (const part of this._parts) {
      chunks.push(this.partHead(part));
      if (part.kind === 'field') chunks.push(this.fieldBytes(part));
      else chunks.push('bytes' in part.source ? part.source.bytes : await readFile(part.source.path));
      chunks.push(MultipartForm.partTail);
    }
    chunks.push(this.closing());
    let length = 0;
    for (const chunk of chunks) length += chunk.length;
    const body = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    return body;
  }
}

export function isMultipartForm(value: unknown): value is MultipartForm {
  return value instanceof MultipartForm;
}
