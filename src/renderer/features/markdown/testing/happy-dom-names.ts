// happy-dom's Node.prototype.nodeName getter answers '' for every node, while the sanitiser reads
// names through that getter (so page markup cannot fake them). Unit tests route it to the node's
// own class, as a browser does; Chromium tests need nothing of this.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get;

if (base && base.call(document.createElement('div')) === '') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
        if (own) return own.call(this);
      }
      return base.call(this);
    },
  });
}
