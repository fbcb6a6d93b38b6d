// The trusted bank and promoter portals. Their hosts join the platform hosts in the
// host allow-list, so every address here is https.

export interface BankPortal {
  /**
   * Display text, in plain ASCII without accents. It plays no part in the host set below, so a
   * label can change without affecting which hosts are allowed.
   */
  label: string;
  /**
   * Must be an absolute address: new URL() below parses each one while the module loads, and a
   * malformed entry would throw there and stop every module that imports this one. Just the host
   * name goes into the set; path, query and "#" fragment serve to open the right page and limit
   * nothing.
   */
  url: string;
}

/**
 * Adding an entry also widens ALLOWED_HOSTS in hosts.ts, which takes in the set built below. Hosts
 * are stored whole, so another subdomain of a listed domain needs its own entry. The 44 entries
 * give 42 hosts, because three of them share one; removing one of those three leaves its host
 * allowed. Object.freeze fixes the list but not the records inside it, and the set is built once
 * at load, so changing a url at run time would not change the allowed hosts.
 */
export const TRUSTED_BANK_PORTALS: readonly BankPortal[] = Object.freeze([
  { label: 'Banco 2S Reredu', url: 'https://portal.banco2sreredu.com.br/login' },
  { label: 'Banco Amigoz', url: 'https://correspondente.bancoamigoz.com.br/' },
  { label: 'Banco do Brasil', url: 'https://consignado.bancodobrasil-parceiros.com.br/acesso' },
  { label: 'Nova Promotora', url: 'https://sistema.novapromotora.com.br/login' },
  { label: 'Lotus', url: 'https://app.lotuscredito.com.br/entrar' },
  { label: 'Banco Master', url: 'https://parceiros.bancomaster-credito.com.br/' },
  { label: 'Meu CashCard', url: 'https://portal.meucashcard.com.br/login' },
  { label: 'Parana Banco', url: 'https://correspondente.paranabanco-parceiros.com.br/' },
  { label: 'VCTEX', url: 'https://app.vctex.com.br/#/login' },
  { label: 'Hatch Bank', url: 'https://portal.hatchbank.com.br/login' },
  { label: 'Bem Promotora', url: 'https://web.bempromotora.com.br/autenticacao' },
  { label: 'Banco BMG', url: 'https://consignado.bancobmg-parceiros.com.br/login' },
  { label: 'Inconta Fintech', url: 'https://app.incontafintech.com.br/' },
  { label: 'Banco BRB', url: 'https://correspondente.bancobrb-parceiros.com.br/login' },
  { label: 'BTW Bank', url: 'https://portal.btwbank.com.br/' },
  { label: 'Banco C6', url: 'https://parceiros.c6consig.com.br/login' },
  { label: 'C6 Auto', url: 'https://parceiros.c6consig.com.br/auto' },
  { label: 'Crefaz', url: 'https://parceiros.c6consig.com.br/crefaz?origem=varnex' },
  { label: 'Crefisa', url: 'https://correspondente.crefisa-parceiros.com.br/' },
  { label: 'Banco Digio', url: 'https://portal.digio-parceiros.com.br/login' },
  { label: 'Facta', url: 'https://desenv.factafinanceira-parceiros.com.br/login' },
  { label: 'Finanto', url: 'https://app.finanto.com.br/entrar' },
  { label: 'Cash Digital', url: 'https://portal.cashdigital.com.br/' },
  { label: 'FyDigital', url: 'https://app.fydigital.com.br/login' },
  { label: 'ICred', url: 'https://correspondente.icred.com.br/' },
  { label: 'Itau', url: 'https://consignado.itau-parceiros.com.br/login' },
  { label: 'Itau 360', url: 'https://360.itau-parceiros.com.br/' },
  { label: 'Mercantil', url: 'https://parceiros.mercantil-credito.com.br/login' },
  { label: 'NeoCredito', url: 'https://portal.neocredito.com.br/' },
  { label: 'NovoSaque', url: 'https://app.novosaque.com.br/login' },
  { label: 'OleReredunado', url: 'https://portal.olereredunado.com.br/' },
  { label: 'Banco Pan', url: 'https://panconsig.bancopan-parceiros.com.br/login' },
  { label: 'Presenca Bank', url: 'https://app.presencabank.com.br/' },
  { label: 'PegCard', url: 'https://portal.pegcard.com.br/login' },
  { label: 'PicPay', url: 'https://consignado.picpay-parceiros.com.br/' },
  { label: 'Capital Reredu', url: 'https://portal.capitalreredu.com.br/login' },
  { label: 'Safra', url: 'https://correspondente.safra-parceiros.com.br/' },
  { label: 'Santander', url: 'https://consignado.santander-parceiros.com.br/login' },
  { label: 'Simplix', url: 'https://app.simplix.com.br/' },
  { label: 'Grandino', url: 'https://portal.grandino.com.br/login' },
  { label: 'BidTech', url: 'https://app.bidtech.com.br/entrar' },
  { label: 'V8', url: 'https://portal.v8digital.com.br/login' },
  { label: 'V8 Cartoes', url: 'https://cartoes.v8digital.com.br/' },
  { label: 'XFORCE Promotora', url: 'https://sistema.xforcepromotora.com.br/login' },
]);

/** Lower-case host names of the catalogue's addresses. */
export const TRUSTED_BANK_HOSTS: ReadonlySet<string> = new Set(
  TRUSTED_BANK_PORTALS.map((p) => new URL(p.url).hostname.toLowerCase()),
);
