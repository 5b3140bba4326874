import type { ImageSourcePropType } from 'react-native';

export type TeamMember = { nome: string; funcao: string; foto: ImageSourcePropType };

/** The team on the about screen, in the order shown. Edit names and photos here. */
export const TEAM: readonly TeamMember[] = [
  {
    nome: 'Rafael Moura',
    funcao: 'Desenvolvedor Back-end e Mobile.',
    foto: require('../assets/membro1.jpg'),
  },
  { nome: 'Juliana Teles', funcao: 'Teste de Software', foto: require('../assets/membro2.jpg') },
  {
    nome: 'Caio Andrade',
    funcao: 'Desenvolvedor Back-end',
    foto: require('../assets/membro3.jpg'),
  },
  {
    nome: 'Beatriz Lemos',
    funcao: 'Desenvolvedor Back-end e Front-end',
    foto: require('../assets/membro4.jpg'),
  },
  {
    nome: 'Thiago Nunes',
    funcao: 'Desenvolvedor Front-end e Teste de Software',
    foto: require('../assets/membro5.jpg'),
  },
];
