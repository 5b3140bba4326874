import { StyleSheet } from 'react-native';

import { H, W } from './metrics';

// The style names below are the product's own and stay as they are; what they are made of,
// colours, spacing and the fragments several styles share, is named here once.

/** The app's one primary colour: titles, primary buttons, the login badge. */
export const PRIMARY = '#1E3A8A';
/** Favourite button of a record that already is a favourite ("Favoritado"). */
export const FAVORITE_ON = '#968fff';
/** Favourite button of a record that is not a favourite yet. */
export const FAVORITE_OFF = '#bf7eeeff';
/** Destructive actions: "Sair", "Excluir perfil", "Desfavoritar". */
export const DESTRUCTIVE = '#c41212ff';
/** The dimmed half of the screen beside the open side menu. */
export const DIMMED = 'rgba(0,0,0,0.3)';
/** The brand blue of the start-up artwork and of the stack's (hidden) header. */
export const BRAND_BLUE = '#2237a8';
/** Cards that hold forms or text blocks. */
export const LIGHT_GREY = '#f5f5f5';
/** Secondary texts. */
export const TEXT_GREY = '#555555';
/** The status line above the favourite lists. */
export const STATUS_GREY = 'grey';

/** The neutral colours, by what they are used for. */
const palette = {
  /** Pages, the side menu, white cards and the fields inside grey cards. */
  surface: '#ffffff',
  /** Text and icons on a primary-coloured background. */
  onPrimary: '#ffffff',
  /** Headings and menu entries. */
  heading: '#222222',
  /** Running text: the item's description. */
  body: '#333333',
  /** Small print: the footer and the photo placeholder's "+". */
  faint: STATUS_GREY,
  /** The hairline between the side menu's entries. */
  divider: '#cccccc',
  /** The photo circle while it has no photo. */
  emptyPhoto: '#dddddd',
  shadow: '#000000',
} as const;

/** The spacing steps of margins and paddings. */
const space = { xs: 6, s: 8, m: 10, l: 12, xl: 16, xxl: 20, xxxl: 24 } as const;

/** Corner radii: fields and buttons, grey panels, pictures, and the round ones. */
const radius = { control: 12, panel: 16, picture: 18, round: 50 } as const;

/** List cards: two to a line, 0.45 × W each with a margin of 8 all round. */
export const CARD_WIDTH = 0.45 * W;
export const CARD_MARGIN = space.s;
/** The favourite button is a shade wider than the card's other button, as it always was. */
export const FAVORITE_BUTTON_WIDTH = '101.2%';
export const LOGOUT_BUTTON_WIDTH = 0.8 * W;
export const SPLASH_PLAYER = { width: 1.2 * W, height: 1.4 * H };

const photoCircle = { width: 100, height: 100, borderRadius: 50 } as const;

// The raised white cards of the lists, the item detail and the team.
const whiteCard = {
  backgroundColor: palette.surface,
  borderRadius: radius.control,
  elevation: 3,
  shadowColor: palette.shadow,
  shadowOpacity: 0.15,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 2 },
} as const;

// The grey panels that hold the login, account and contact forms.
const greyPanel = {
  backgroundColor: LIGHT_GREY,
  borderRadius: radius.panel,
  elevation: 2,
  padding: space.xl,
  marginVertical: space.l,
} as const;

// The account screens' card, and the fields and the button inside the grey form cards.
const accountCard = { ...greyPanel, marginHorizontal: space.xl } as const;
const formField = {
  borderRadius: radius.control,
  marginBottom: space.m,
  backgroundColor: palette.surface,
} as const;
const formButton = {
  backgroundColor: PRIMARY,
  borderRadius: radius.control,
  marginTop: space.s,
} as const;

// A list card's white body, its picture and its title.
const listCard = { ...whiteCard, padding: space.m, alignItems: 'center' } as const;
const listPicture = {
  width: 100,
  height: 100,
  borderRadius: radius.picture,
  resizeMode: 'contain',
  alignSelf: 'center',
} as const;
const listTitle = {
  color: PRIMARY,
  fontWeight: 'bold',
  fontSize: 16,
  textAlign: 'center',
} as const;

// The big centred headings of the about page.
const pageHeading = {
  fontWeight: 'bold',
  fontSize: 24,
  textAlign: 'center',
  color: palette.heading,
} as const;

export const AppStyles = StyleSheet.create({
  // Page, header row and the wide main button
  container: { flex: 1, backgroundColor: palette.surface },
  header: {
    marginTop: 0.04 * H,
    paddingHorizontal: space.xl,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    elevation: 0,
    backgroundColor: 'transparent',
  },
  title: { fontWeight: 'bold', color: PRIMARY, fontSize: 0.055 * W },
  navButtons: { flexDirection: 'row', alignItems: 'center' },
  btnRegister: {
    width: 350,
    height: 50,
    alignSelf: 'center',
    justifyContent: 'center',
    backgroundColor: PRIMARY,
    marginVertical: space.s,
  },

  // Side menu
  menuIconButton: { margin: 0 },
  modalOverlay: { flexDirection: 'row', width: '100%', height: '100%' },
  leftArea: { width: 0.5 * W, height: H, backgroundColor: DIMMED },
  drawerContent: {
    width: 0.5 * W,
    height: H,
    backgroundColor: palette.surface,
    justifyContent: 'flex-start',
    paddingTop: 0.04 * H + space.s,
    paddingHorizontal: space.xl,
  },
  drawerTitle: {
    fontWeight: 'bold',
    fontSize: 22,
    marginBottom: space.xl,
    color: palette.heading,
  },
  drawerOption: {
    flexDirection: 'row',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  drawerOptionText: { fontSize: 18, color: palette.heading },

  // Home
  scroll: { flexGrow: 1, paddingBottom: space.xxxl },
  btnPrimary: { backgroundColor: PRIMARY, borderRadius: radius.round },
  image: { width: '100%', height: 0.35 * H, resizeMode: 'contain', marginTop: space.s },
  welcome: {
    fontWeight: 'bold',
    textAlign: 'center',
    fontSize: 0.07 * W,
    marginTop: space.s,
    color: palette.heading,
  },
  welcomeHighlight: { color: PRIMARY },
  description: {
    textAlign: 'center',
    fontSize: 0.042 * W,
    color: TEXT_GREY,
    marginHorizontal: space.xxl,
    marginVertical: space.l,
  },
  form: { ...greyPanel, width: '100%', maxWidth: 400, alignSelf: 'center' },
  input: { borderRadius: radius.round, marginBottom: space.l, backgroundColor: palette.surface },
  btnText: { color: palette.onPrimary, fontSize: 19 },
  footer: { textAlign: 'center', color: palette.faint, fontSize: 14, marginTop: space.xl },

  // Login
  center: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: space.xl },
  loginTitle: {
    backgroundColor: PRIMARY,
    color: palette.onPrimary,
    fontWeight: 'bold',
    borderRadius: radius.control,
    overflow: 'hidden',
    alignSelf: 'center',
    textAlign: 'center',
    fontSize: 0.05 * W,
    paddingHorizontal: space.xxxl,
    paddingVertical: space.xs,
    marginBottom: space.xl,
  },

  // Registration
  registerCard: accountCard,
  registerTitle: {
    color: PRIMARY,
    fontWeight: 'bold',
    fontSize: 24,
    textAlign: 'center',
    marginBottom: space.l,
  },
  registerInput: formField,
  registerBtn: formButton,

  // Profile and profile update
  profileCard: accountCard,
  profileInput: formField,
  profileBtn: formButton,
  profileImageContainer: {
    ...photoCircle,
    backgroundColor: palette.emptyPhoto,
    alignSelf: 'center',
    justifyContent: 'center',
    alignItems: 'center',
    overflow: 'hidden',
    marginBottom: space.xl,
  },
  profileImage: photoCircle,
  profileImagePlaceholder: { fontSize: 34, color: palette.faint },

  // About
  aboutScroll: { paddingHorizontal: space.xl, paddingBottom: space.xxxl },
  aboutTitle: { ...pageHeading, marginTop: space.l },
  aboutText: { textAlign: 'center', fontSize: 16, color: TEXT_GREY, marginVertical: space.l },
  aboutCard: {
    backgroundColor: LIGHT_GREY,
    borderRadius: radius.control,
    padding: space.xl,
    marginVertical: space.s,
  },
  aboutCardTitle: {
    fontWeight: 'bold',
    fontSize: 18,
    marginBottom: space.xs,
    color: palette.heading,
  },
  aboutSubtitle: { ...pageHeading, marginVertical: space.l },
  teamContainer: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around' },
  teamCard: {
    ...whiteCard,
    width: '45%',
    alignItems: 'center',
    padding: space.l,
    marginBottom: space.xl,
  },
  teamPhoto: { width: 80, height: 80, borderRadius: 40, marginBottom: space.s },
  teamNome: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', color: palette.heading },
  teamFun: { fontSize: 16, textAlign: 'center', color: TEXT_GREY },

  // Contact
  contactScroll: { paddingHorizontal: space.xl, paddingBottom: space.xxxl },
  contactTitle: {
    fontWeight: 'bold',
    fontSize: 26,
    textAlign: 'center',
    color: PRIMARY,
    marginTop: space.l,
  },
  contactSection: { alignItems: 'center', marginVertical: space.l },
  contactImage: { width: 0.6 * W, height: 0.6 * W * 0.75, resizeMode: 'contain' },
  contactSubtitle: {
    fontWeight: 'bold',
    fontSize: 20,
    marginVertical: space.s,
    color: palette.heading,
  },
  contactCard: greyPanel,
  contactInput: formField,
  contactBtn: formButton,

  // List cards
  courseCard: listCard,
  cardsContainer: listCard,
  courseImage: {
    ...listPicture,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: LIGHT_GREY,
  },
  courseTitle: { ...listTitle, marginVertical: space.s },
  courseBtn: {
    backgroundColor: PRIMARY,
    borderRadius: radius.control,
    width: '100%',
    marginBottom: space.xs,
  },
  toolImage: listPicture,
  toolTitle: { ...listTitle, marginTop: space.s },
  toolSubtitle: { color: TEXT_GREY, fontSize: 14, textAlign: 'center', marginBottom: space.s },

  // Item detail
  toolDetailCard: {
    ...whiteCard,
    flex: 1,
    padding: space.xl,
    margin: space.xl,
    alignItems: 'center',
  },
  toolDetailImage: { width: 120, height: 120, resizeMode: 'contain' },
  toolDetailTitle: {
    color: PRIMARY,
    fontWeight: 'bold',
    fontSize: 22,
    textAlign: 'center',
    marginTop: space.l,
  },
  toolDetailSubtitle: {
    color: TEXT_GREY,
    fontSize: 16,
    textAlign: 'center',
    marginBottom: space.l,
  },
  // Stretched, so a short description starts at the left like a long one does.
  toolDetailDescription: {
    fontSize: 16,
    color: palette.body,
    marginBottom: space.xl,
    lineHeight: 22,
    alignSelf: 'stretch',
  },

  // Splash
  containerS: { flex: 1, justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
});

export type StyleName = keyof typeof AppStyles;
