// The demo provider's SOCKS5 server is the tests' "VPN server" too.
export { startSocksServer, type SocksServer, type SocksServerOptions } from "../tools/demo/socks-server.ts";
