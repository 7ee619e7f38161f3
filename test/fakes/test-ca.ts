import { generate } from 'selfsigned';

export interface TestCertificates {
  /** PEM of the test certificate authority; a client trusts it to reach the fakes. */
  ca: string;
  /**
   * Key and certificate of a server on 127.0.0.1 and localhost, issued by that authority; also for the
   * object store's virtual hosts "<bucket>.oss.localhost".
   */
  key: string;
  cert: string;
}

let pending: Promise<TestCertificates> | undefined;

/** A certificate authority and a loopback server certificate, made once per process. */
export function testCertificates(): Promise<TestCertificates> {
  pending ??= (async () => {
    const notAfterDate = new Date(Date.now() + 7 * 24 * 3600 * 1000);
    const authority = await generate([{ name: 'commonName', value: 'Torvane Test CA' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    });
    const server = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate,
      ca: { key: authority.private, cert: authority.cert },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 2, value: 'oss.localhost' },
            { type: 2, value: '*.oss.localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    });
    return { ca: authority.cert, key: server.private, cert: server.cert };
  })();
  return pending;
}
