/**
 * Resolves once a writable that refused more takes more again. Rejects when it fails or closes
 * first: a stream that closed never drains, and a writer that waited only for "drain" would wait
 * for ever while holding whatever it reads from open.
 */
export function waitForDrain(stream: NodeJS.WritableStream & NodeJS.EventEmitter): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: unknown) => {
      stream.off('drain', onDrain);
      stream.off('error', onError);
      stream.off('close', onClose);
      if (error === undefined) resolve();
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the stream's own error, passed on as it came
      else reject(error);
    };
    const onDrain = () => settle();
    const onError = (error: unknown) => settle(error ?? new Error('写入失败'));
    const onClose = () => settle(new Error('连接已关闭，未能写完'));
    stream.once('drain', onDrain);
    stream.once('error', onError);
    stream.once('close', onClose);
  });
}
