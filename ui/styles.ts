import { StyleSheet } from 'react-native';

import { H, W } from './metrics';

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
/** The brand blue behind the start-up animation. */
export const BRAND_BLUE = '#2237a8';
/** Cards that hold forms or text blocks. */
export const LIGHT_GREY = '#f5f5f5';
/** Secondary texts. */
export const TEXT_GREY = '#555555';
/** The status line above the favourite lists. */
export const STATUS_GREY = 'grey';

/** List cards: two to a line, 0.45 × W each with a margin of 8 all round. */
export const CARD_WIDTH = 0.45 * W;
export const CARD_MARGIN = 8;
/** The favourite button is a shade wider than the card's other button, as it always was. */
export const FAVORITE_BUTTON_WIDTH = '101.2%';
export const LOGOUT_BUTTON_WIDTH = 0.8 * W;
export const SPLASH_PLAYER = { width: 1.2 * W, height: 1.4 * H };

const photoCircle = { width: 100, height: 100, borderRadius: 50 } as const;

// The raised white cards of the lists, the item detail and the team.
const whiteCard = {
  backgroundColor: '#ffffff',
  borderRadius: 12,
  elevation: 3,
  shadowColor: '#000000',
  shadowOpacity: 0.15,
  shadowRadius: 4,
  shadowOffset: { width: 0, height: 2 },
} as const;

export const AppStyles = StyleSheet.create({
  // Page, header row and the wide main button
  container: { flex: 1, backgroundColor: '#ffffff' },
  header: {
    marginTop: 0.04 * H,
    paddingHorizontal: 16,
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
    marginVertical: 8,
  },

  // Side menu
  menuIconButton: { margin: 0 },
  modalOverlay: { flexDirection: 'row', width: '100%', height: '100%' },
  leftArea: { width: 0.5 * W, height: H, backgroundColor: DIMMED },
  drawerContent: {
    width: 0.5 * W,
    height: H,
    backgroundColor: '#ffffff',
    justifyContent: 'flex-start',
    paddingTop: 0.04 * H + 8,
    paddingHorizontal: 16,
  },
  drawerTitle: { fontWeight: 'bold', fontSize: 22, marginBottom: 16, color: '#222222' },
  drawerOption: {
    flexDirection: 'row',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
  },
  drawerOptionText: { fontSize: 18, color: '#222222' },

  // Home
  scroll: { flexGrow: 1, paddingBottom: 24 },
  btnPrimary: { backgroundColor: PRIMARY, borderRadius: 50 },
  image: { width: '100%', height: 0.35 * H, resizeMode: 'contain', marginTop: 8 },
  welcome: {
    fontWeight: 'bold',
    textAlign: 'center',
    fontSize: 0.07 * W,
    marginTop: 8,
    color: '#222222',
  },
  welcomeHighlight: { color: PRIMARY },
  description: {
    textAlign: 'center',
    fontSize: 0.042 * W,
    color: TEXT_GREY,
    marginHorizontal: 20,
    marginVertical: 12,
  },
  form: {
    width: '100%',
    maxWidth: 400,
    alignSelf: 'center',
    borderRadius: 16,
    elevation: 2,
    backgroundColor: LIGHT_GREY,
    padding: 16,
    marginVertical: 12,
  },
  input: { borderRadius: 50, marginBottom: 12, backgroundColor: '#ffffff' },
  btnText: { color: '#ffffff', fontSize: 19 },
  footer: { textAlign: 'center', color: 'grey', fontSize: 14, marginTop: 16 },

  // Login
  center: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 16 },
  loginTitle: {
    backgroundColor: PRIMARY,
    color: '#ffffff',
    fontWeight: 'bold',
    borderRadius: 12,
    overflow: 'hidden',
    alignSelf: 'center',
    textAlign: 'center',
    fontSize: 0.05 * W,
    paddingHorizontal: 24,
    paddingVertical: 6,
    marginBottom: 16,
  },

  // Registration
  registerCard: {
    backgroundColor: LIGHT_GREY,
    borderRadius: 16,
    elevation: 2,
    padding: 16,
    marginHorizontal: 16,
    marginVertical: 12,
  },
  registerTitle: {
    color: PRIMARY,
    fontWeight: 'bold',
    fontSize: 24,
    textAlign: 'center',
    marginBottom: 12,
  },
  registerInput: { borderRadius: 12, marginBottom: 10, backgroundColor: '#ffffff' },
  registerBtn: { backgroundColor: PRIMARY, borderRadius: 12, marginTop: 8 },

  // Profile and profile update
  profileCard: {
    backgroundColor: LIGHT_GREY,
    borderRadius: 16,
    elevation: 2,
    padding: 16,
    marginHorizontal: 16,
    marginVertical: 12,
  },
  profileInput: { borderRadius: 12, marginBottom: 10, backgroundColor: '#ffffff' },
  profileBtn: { backgroundColor: PRIMARY, borderRadius: 12, marginTop: 8 },
  profileImageContainer: {
    ...photoCircle,
    backgroundColor: '#dddddd',
    alignSelf: 'center',
    justifyContent: 'center',
    alignItems: 'center',
    overflow: 'hidden',
    marginBottom: 16,
  },
  profileImage: photoCircle,
  profileImagePlaceholder: { fontSize: 34, color: 'grey' },

  // About
  aboutScroll: { paddingHorizontal: 16, paddingBottom: 24 },
  aboutTitle: {
    fontWeight: 'bold',
    fontSize: 24,
    textAlign: 'center',
    marginTop: 12,
    color: '#222222',
  },
  aboutText: { textAlign: 'center', fontSize: 16, color: TEXT_GREY, marginVertical: 12 },
  aboutCard: { backgroundColor: LIGHT_GREY, borderRadius: 12, padding: 16, marginVertical: 8 },
  aboutCardTitle: { fontWeight: 'bold', fontSize: 18, marginBottom: 6, color: '#222222' },
  aboutSubtitle: {
    fontWeight: 'bold',
    fontSize: 24,
    textAlign: 'center',
    marginVertical: 12,
    color: '#222222',
  },
  teamContainer: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around' },
  teamCard: {
    ...whiteCard,
    width: '45%',
    alignItems: 'center',
    padding: 12,
    marginBottom: 16,
  },
  teamPhoto: { width: 80, height: 80, borderRadius: 40, marginBottom: 8 },
  teamNome: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', color: '#222222' },
  teamFun: { fontSize: 16, textAlign: 'center', color: TEXT_GREY },

  // Contact
  contactScroll: { paddingHorizontal: 16, paddingBottom: 24 },
  contactTitle: {
    fontWeight: 'bold',
    fontSize: 26,
    textAlign: 'center',
    color: PRIMARY,
    marginTop: 12,
  },
  contactSection: { alignItems: 'center', marginVertical: 12 },
  contactImage: { width: 0.6 * W, height: 0.6 * W * 0.75, resizeMode: 'contain' },
  contactSubtitle: { fontWeight: 'bold', fontSize: 20, marginVertical: 8, color: '#222222' },
  contactCard: {
    backgroundColor: LIGHT_GREY,
    borderRadius: 16,
    elevation: 2,
    padding: 16,
    marginVertical: 12,
  },
  contactInput: { borderRadius: 12, marginBottom: 10, backgroundColor: '#ffffff' },
  contactBtn: { backgroundColor: PRIMARY, borderRadius: 12, marginTop: 8 },

  // List cards
  courseCard: {
    ...whiteCard,
    padding: 10,
    alignItems: 'center',
  },
  cardsContainer: {
    ...whiteCard,
    padding: 10,
    alignItems: 'center',
  },
  courseImage: {
    width: 100,
    height: 100,
    borderRadius: 18,
    resizeMode: 'contain',
    alignSelf: 'center',
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: LIGHT_GREY,
  },
  courseTitle: {
    color: PRIMARY,
    fontWeight: 'bold',
    fontSize: 16,
    textAlign: 'center',
    marginVertical: 8,
  },
  courseBtn: { backgroundColor: PRIMARY, borderRadius: 12, width: '100%', marginBottom: 6 },
  toolImage: {
    width: 100,
    height: 100,
    borderRadius: 18,
    resizeMode: 'contain',
    alignSelf: 'center',
  },
  toolTitle: {
    color: PRIMARY,
    fontWeight: 'bold',
    fontSize: 16,
    textAlign: 'center',
    marginTop: 8,
  },
  toolSubtitle: { color: TEXT_GREY, fontSize: 14, textAlign: 'center', marginBottom: 8 },

  // Item detail
  toolDetailCard: {
    ...whiteCard,
    flex: 1,
    padding: 16,
    margin: 16,
    alignItems: 'center',
  },
  toolDetailImage: { width: 120, height: 120, resizeMode: 'contain' },
  toolDetailTitle: {
    color: PRIMARY,
    fontWeight: 'bold',
    fontSize: 22,
    textAlign: 'center',
    marginTop: 12,
  },
  toolDetailSubtitle: { color: TEXT_GREY, fontSize: 16, textAlign: 'center', marginBottom: 12 },
  // Stretched, so a short description starts at the left like a long one does.
  toolDetailDescription: {
    fontSize: 16,
    color: '#333333',
    marginBottom: 16,
    lineHeight: 22,
    alignSelf: 'stretch',
  },

  // Splash
  containerS: { flex: 1, justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
});

export type StyleName = keyof typeof AppStyles;
