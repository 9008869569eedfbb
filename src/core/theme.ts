/** The app's colours: the Material green palette as accent, white title bars with dark text. */
export const colors = {
  primary: '#4CAF50',
  primaryDark: '#388E3C',
  appBar: '#FFFFFF',
  appBarText: '#212121',
  text: '#333333',
  grey: '#9E9E9E',
  darkGrey: 'rgba(0,0,0,0.54)',
  divider: '#000000',
  background: '#FFFFFF',
  link: '#00008B',
};
