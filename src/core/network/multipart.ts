// Multipart form bodies whose file parts read their bytes afresh for every send.
/** Reads a part's bytes from where they live; called again for every send, so a re-send reads them afresh. */
export type ByteSource = () => Promise<Uint8Array>;

export interface MultipartFileOptions {
  filename?: string | null;
  contentType?: string;
  /** Extra part headers (names in lower case). */
  headers?: Record<string, string>;
}

/** One file part of a multipart form. */
export class MultipartFile {
  readonly filename: string | null;
  readonly contentType: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly source: ByteSource,
    options: MultipartFileOptions = {},
  ) {
    this.filename = options.filename ?? null;
    this.contentType = options.contentType ?? "application/octet-stream";
    this.headers = Object.freeze({ ...(options.headers ?? {}) });
  }

  static fromBytes(bytes: Uint8Array, options?: MultipartFileOptions): MultipartFile {
    const copy = bytes.slice();
    return new MultipartFile(async () => copy, options);
  }

  /** A new part that reads the same source again, with the same name, type and headers. */
  clone(): MultipartFile {
    return new MultipartFile(this.source, {
      filename: this.filename,
      contentType: this.contentType,
      headers: { ...this.headers },
    });
  }
}

// Quotes and line breaks cannot appear inside a quoted parameter; browsers send them percent-encoded.
function quoteParameter(value: string): string {
  return value.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function cleanHeaderValue(value: string): string {
  return value.replace(/[\r\n]+/g, " ");
}

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `----zelkor-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** A multipart/form-data body: text fields, then file parts, each kept in the order given. */
export class MultipartForm {
  readonly boundary: string;
  readonly fields: [string, string][] = [];
  readonly files: [string, MultipartFile][] = [];

  constructor(boundary: string = randomBoundary()) {
    this.boundary = boundary;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(name: string, file: MultipartFile): this {
    this.files.push([name, file]);
    return this;
  }

  /** A new form with its own boundary, the same fields and file parts that read their bytes again. */
  clone(): MultipartForm {
    const copy = new MultipartForm();
    for (const [name, value] of this.fields) copy.addField(name, value);
    for (const [name, file] of this.files) copy.addFile(name, file.clone());
    return copy;
  }

  /** Reads every file part and lays the body out. */
  async encode(): Promise<Blob> {
    const crlf = "\r\n";
    const parts: BlobPart[] = [];
    for (const [name, value] of this.fields) {
      parts.push(
        `--${this.boundary}${crlf}content-disposition: form-data; name="${quoteParameter(name)}"${crlf}${crlf}`,
        value,
        crlf,
      );
    }
    for (const [name, file] of this.files) {
      const bytes = await file.source();
      let head = `--${this.boundary}${crlf}content-disposition: form-data; name="${quoteParameter(name)}"`;
      if (file.filename !== null) head += `; filename="${quoteParameter(file.filename)}"`;
      head += `${crlf}content-type: ${cleanHeaderValue(file.contentType)}${crlf}`;
      for (const [h, v] of Object.entries(file.headers)) head += `${h}: ${cleanHeaderValue(v)}${crlf}`;
      parts.push(head + crlf, bytes as BlobPart, crlf);
    }
    parts.push(`--${this.boundary}--${crlf}`);
    return new Blob(parts);
  }
}
