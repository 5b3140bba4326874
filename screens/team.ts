import type { ImageSourcePropType } from 'react-native';

export type TeamMember = { name: string; role: string; photo: ImageSourcePropType };

/** The team on the about screen, in the order shown. Edit names and photos here. */
export const TEAM: readonly TeamMember[] = [
  {
    name: 'Rafael Moura',
    role: 'Desenvolvedor Back-end e Mobile.',
    photo: require('../assets/membro1.jpg'),
  },
  { name: 'Juliana Teles', role: 'Teste de Software', photo: require('../assets/membro2.jpg') },
  {
    name: 'Caio Andrade',
    role: 'Desenvolvedor Back-end',
    photo: require('../assets/membro3.jpg'),
  },
  {
    name: 'Beatriz Lemos',
    role: 'Desenvolvedor Back-end e Front-end',
    photo: require('../assets/membro4.jpg'),
  },
  {
    name: 'Thiago Nunes',
    role: 'Desenvolvedor Front-end e Teste de Software',
    photo: require('../assets/membro5.jpg'),
  },
];
