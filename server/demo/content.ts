import type { Drawing } from './draw';

export type DemoItem = {
  nome: string;
  apelido: string;
  descricao: string;
  /** The picture drawn for the item; null for the few shown as "Sem imagem". */
  desenho: Drawing | null;
};

export type DemoCatalog = { slug: string; nome: string; desenho: Drawing; itens: DemoItem[] };

/** The workshop a fresh data folder starts with. */
export const demoCatalogs: DemoCatalog[] = [
  {
    slug: 'marcenaria',
    nome: 'Marcenaria',
    desenho: 'serrote',
    itens: [
      {
        nome: 'Martelo de unha',
        apelido: 'Martelo',
        descricao:
          'Cabeça de aço forjado com unha fendida para arrancar pregos. Segure pela ponta do cabo e deixe o peso da cabeça trabalhar; use óculos de proteção.',
        desenho: 'martelo',
      },
      {
        nome: 'Serrote de costa',
        apelido: 'Serrote',
        descricao:
          'Lâmina rígida com reforço no dorso, dentes finos para cortes retos e encaixes. Comece o corte puxando devagar, guiando com o polegar.',
        desenho: 'serrote',
      },
      {
        nome: 'Formão chanfrado 19 mm',
        apelido: 'Formão',
        descricao:
          'Lâmina com chanfro de 25° para rebaixos e encaixes de espiga. Bata só com maço de madeira e mantenha as duas mãos atrás do fio.',
        desenho: 'formao',
      },
      {
        nome: 'Plaina manual nº 4',
        apelido: 'Plaina',
        descricao:
          'Plaina de ferro fundido para desbastar e alisar tábuas. Ajuste a saída da lâmina pela rosca traseira e trabalhe sempre a favor do veio.',
        desenho: 'plaina',
      },
      {
        nome: 'Grampo sargento 30 cm',
        apelido: 'Sargento',
        descricao:
          'Grampo de barra para prender peças na bancada ou durante a colagem. Proteja a madeira com calços para o mordente não marcar.',
        desenho: 'grampo',
      },
      {
        nome: 'Esquadro de carpinteiro',
        apelido: 'Esquadro',
        descricao:
          'Esquadro de aço com graduação em milímetros para traçar e conferir ângulos de 90°. Guarde pendurado para não empenar.',
        desenho: 'esquadro',
      },
      {
        nome: 'Furadeira de bancada',
        apelido: 'Furadeira',
        descricao:
          'Furadeira de coluna com mesa regulável e mandril de 13 mm. Prenda a peça na morsa, nunca com a mão, e retire a chave do mandril antes de ligar.',
        desenho: 'furadeira',
      },
      {
        nome: 'Lixa para madeira grão 120',
        apelido: 'Lixa',
        descricao:
          'Folha de lixa de óxido de alumínio para acabamento intermediário. Lixe no sentido do veio e passe para o grão 220 antes do verniz.',
        desenho: 'lixa',
      },
      {
        nome: 'Cola branca PVA',
        apelido: 'Cola',
        descricao:
          'Adesivo à base de água para madeira. Espalhe uma camada fina nas duas faces, prenda com grampos e aguarde 24 horas para a cura total.',
        desenho: null,
      },
    ],
  },
  {
    slug: 'eletrica',
    nome: 'Elétrica',
    desenho: 'lampada',
    itens: [
      {
        nome: 'Alicate universal isolado',
        apelido: 'Alicate',
        descricao:
          'Alicate com isolação de 1000 V para cortar, dobrar e apertar fios. Confira se o cabo não tem rachaduras antes de usar perto de circuitos.',
        desenho: 'alicate',
      },
      {
        nome: 'Chave de fenda isolada 1/8"',
        apelido: 'Chave de fenda',
        descricao:
          'Chave com haste revestida para bornes de tomadas e disjuntores. Use a ponta do tamanho exato do parafuso para não espanar a fenda.',
        desenho: 'chave_fenda',
      },
      {
        nome: 'Multímetro digital',
        apelido: 'Multímetro',
        descricao:
          'Mede tensão, corrente, resistência e continuidade. Escolha a escala antes de encostar as pontas e nunca meça resistência em circuito ligado.',
        desenho: 'multimetro',
      },
      {
        nome: 'Alicate desencapador',
        apelido: 'Desencapador',
        descricao:
          'Remove a isolação de fios de 0,5 a 6 mm² sem ferir o cobre. Escolha o furo da bitola certa e puxe com firmeza.',
        desenho: 'alicate',
      },
      {
        nome: 'Ferro de solda 40 W',
        apelido: 'Ferro de solda',
        descricao:
          'Ferro para soldagem de componentes eletrônicos com estanho. Limpe a ponta na esponja úmida e apoie sempre no suporte: a ponta passa de 350 °C.',
        desenho: 'ferro_solda',
      },
      {
        nome: 'Fita isolante 19 mm',
        apelido: 'Fita isolante',
        descricao:
          'Fita de PVC antichama para isolar emendas de até 750 V. Dê voltas sobrepondo metade da largura e estique levemente a fita.',
        desenho: 'fita',
      },
      {
        nome: 'Disjuntor monopolar 20 A',
        apelido: 'Disjuntor',
        descricao:
          'Dispositivo de proteção para trilho DIN usado nas bancadas de instalações. Desarma em sobrecarga ou curto-circuito.',
        desenho: 'disjuntor',
      },
      {
        nome: 'Caneta detectora de tensão',
        apelido: 'Caneta teste',
        descricao:
          'Detecta tensão alternada sem contato, com sinal sonoro e luminoso. Teste antes numa tomada conhecida para confirmar que funciona.',
        desenho: 'caneta',
      },
      {
        nome: 'Cabo flexível 2,5 mm²',
        apelido: 'Cabo',
        descricao:
          'Rolo de cabo de cobre flexível com isolação de PVC, usado nas práticas de circuitos de tomadas. Cores: fase preta, neutro azul, terra verde.',
        desenho: null,
      },
    ],
  },
  {
    slug: 'mecanica',
    nome: 'Mecânica',
    desenho: 'engrenagem',
    itens: [
      {
        nome: 'Chave combinada 13 mm',
        apelido: 'Chave combinada',
        descricao:
          'Uma ponta de boca e outra estrela para porcas e parafusos sextavados. Puxe a chave em sua direção em vez de empurrar.',
        desenho: 'chave_boca',
      },
      {
        nome: 'Jogo de chaves Allen',
        apelido: 'Allen',
        descricao:
          'Chaves hexagonais em L de 1,5 a 10 mm para parafusos de cabeça cilíndrica. Encaixe até o fundo antes de aplicar força.',
        desenho: 'allen',
      },
      {
        nome: 'Torquímetro de estalo',
        apelido: 'Torquímetro',
        descricao:
          'Aperta com o torque especificado e avisa com um estalo. Depois do uso, volte a regulagem ao mínimo da escala.',
        desenho: 'torquimetro',
      },
      {
        nome: 'Morsa de bancada nº 5',
        apelido: 'Morsa',
        descricao:
          'Morsa de ferro fundido fixada na bancada para prender peças durante serragem e limagem. Não use o cabo como alavanca com tubo.',
        desenho: 'morsa',
      },
      {
        nome: 'Lima chata bastarda',
        apelido: 'Lima',
        descricao:
          'Lima de 10" para desbaste de metais. Corta só no avanço: alivie a pressão na volta e limpe os dentes com escova de aço.',
        desenho: 'lima',
      },
      {
        nome: 'Arco de serra 12"',
        apelido: 'Arco de serra',
        descricao:
          'Arco regulável com lâmina bimetálica de 24 dentes por polegada para metais. Monte a lâmina com os dentes voltados para a frente.',
        desenho: 'arco_serra',
      },
      {
        nome: 'Martelo de bola',
        apelido: 'Martelo de bola',
        descricao:
          'Martelo de mecânico com uma face plana e outra esférica para rebitar e conformar chapas. Confira se a cabeça está bem presa no cabo.',
        desenho: 'martelo',
      },
      {
        nome: 'Engrenagem de demonstração',
        apelido: 'Engrenagem',
        descricao:
          'Par de engrenagens de dentes retos usado nas aulas de transmissão mecânica para mostrar relação de transmissão e sentido de giro.',
        desenho: 'engrenagem',
      },
      {
        nome: 'Saca-polias de três garras',
        apelido: 'Saca-polias',
        descricao:
          'Extrator para retirar polias, rolamentos e engrenagens de eixos. Centralize o fuso no eixo antes de apertar.',
        desenho: null,
      },
    ],
  },
  {
    slug: 'hidraulica',
    nome: 'Hidráulica',
    desenho: 'registro',
    itens: [
      {
        nome: 'Chave de grifo 14"',
        apelido: 'Grifo',
        descricao:
          'Chave de mordentes serrilhados para tubos e conexões roscáveis. Aperte no sentido em que a mandíbula morde o tubo.',
        desenho: 'chave_boca',
      },
      {
        nome: 'Cortador de tubos PVC',
        apelido: 'Cortador',
        descricao:
          'Tesoura com catraca para cortar tubos de PVC e PEX até 42 mm em esquadro, sem rebarba.',
        desenho: 'cortador',
      },
      {
        nome: 'Fita veda-rosca 18 mm',
        apelido: 'Veda-rosca',
        descricao:
          'Fita de PTFE para vedar roscas de conexões. Enrole de 5 a 10 voltas no sentido da rosca, começando pela ponta.',
        desenho: 'fita',
      },
      {
        nome: 'Registro de gaveta 3/4"',
        apelido: 'Registro',
        descricao:
          'Válvula de bronze que abre ou fecha totalmente a passagem de água. Não serve para regular vazão: use aberto ou fechado.',
        desenho: 'registro',
      },
      {
        nome: 'Joelho 90° soldável 25 mm',
        apelido: 'Joelho',
        descricao:
          'Conexão de PVC para mudar a direção da tubulação em ângulo reto. Lixe a ponta do tubo, limpe e aplique adesivo nas duas partes.',
        desenho: 'joelho',
      },
      {
        nome: 'Luva de correr 25 mm',
        apelido: 'Luva',
        descricao:
          'Conexão que emenda dois tubos de mesmo diâmetro, usada também em reparos sem desmontar a linha.',
        desenho: 'luva',
      },
      {
        nome: 'Adesivo para PVC',
        apelido: 'Adesivo',
        descricao:
          'Solda a frio para tubos e conexões de PVC. Encaixe em até 1 minuto após aplicar e espere 1 hora antes de dar pressão.',
        desenho: 'adesivo',
      },
      {
        nome: 'Desentupidor de borracha',
        apelido: 'Desentupidor',
        descricao:
          'Ventosa com cabo para desobstruir ralos e pias por pressão. Cubra todo o ralo com a borracha antes de bombear.',
        desenho: 'desentupidor',
      },
      {
        nome: 'Tarraxa para tubos 1/2" a 1"',
        apelido: 'Tarraxa',
        descricao:
          'Jogo de cossinetes com catraca para abrir rosca em tubos galvanizados. Lubrifique com óleo de corte durante a abertura.',
        desenho: null,
      },
    ],
  },
  {
    slug: 'medicao',
    nome: 'Medição',
    desenho: 'paquimetro',
    itens: [
      {
        nome: 'Trena de aço 5 m',
        apelido: 'Trena',
        descricao:
          'Fita métrica com trava e gancho móvel que compensa a espessura em medidas internas e externas. Não deixe a fita recolher solta.',
        desenho: 'trena',
      },
      {
        nome: 'Paquímetro universal 150 mm',
        apelido: 'Paquímetro',
        descricao:
          'Mede dimensões externas, internas e de profundidade com resolução de 0,05 mm pelo nônio. Limpe os bicos e confira o zero antes de medir.',
        desenho: 'paquimetro',
      },
      {
        nome: 'Micrômetro externo 0–25 mm',
        apelido: 'Micrômetro',
        descricao:
          'Instrumento de precisão de 0,01 mm. Gire pela catraca para fechar sempre com a mesma força e guarde com as faces afastadas.',
        desenho: 'micrometro',
      },
      {
        nome: 'Nível de bolha 40 cm',
        apelido: 'Nível',
        descricao:
          'Régua de alumínio com ampolas para conferir nível e prumo. Confira virando o nível 180°: a bolha deve parar no mesmo lugar.',
        desenho: 'nivel',
      },
      {
        nome: 'Régua de aço 30 cm',
        apelido: 'Régua',
        descricao:
          'Escala graduada em milímetros e meios milímetros para medidas rápidas e traçagem. Leia sempre de frente para evitar paralaxe.',
        desenho: 'regua',
      },
      {
        nome: 'Transferidor de grau',
        apelido: 'Transferidor',
        descricao:
          'Goniômetro com régua móvel para medir e transferir ângulos de 0 a 180° em peças e chapas.',
        desenho: 'transferidor',
      },
      {
        nome: 'Relógio comparador',
        apelido: 'Relógio',
        descricao:
          'Indica pequenas variações de altura e excentricidade com resolução de 0,01 mm. Monte na base magnética com o apalpador perpendicular à peça.',
        desenho: 'relogio',
      },
      {
        nome: 'Termômetro infravermelho',
        apelido: 'Termômetro',
        descricao:
          'Mede a temperatura de superfícies sem contato, de −50 a 550 °C. A área medida cresce com a distância: aproxime-se de peças pequenas.',
        desenho: 'termometro',
      },
    ],
  },
  {
    slug: 'seguranca',
    nome: 'Segurança',
    desenho: 'capacete',
    itens: [
      {
        nome: 'Capacete de segurança',
        apelido: 'Capacete',
        descricao:
          'Capacete classe B com carneira regulável e jugular. Ajuste à cabeça e troque após qualquer impacto forte ou rachadura.',
        desenho: 'capacete',
      },
      {
        nome: 'Óculos de proteção incolor',
        apelido: 'Óculos',
        descricao:
          'Protege os olhos de cavacos e respingos em todas as máquinas da oficina. Lave com água e sabão neutro; não use papel seco na lente.',
        desenho: 'oculos',
      },
      {
        nome: 'Protetor auricular tipo concha',
        apelido: 'Abafador',
        descricao:
          'Atenua cerca de 20 dB de ruído. Obrigatório na serra circular, na plaina desengrossadeira e no esmeril.',
        desenho: 'abafador',
      },
      {
        nome: 'Luva de vaqueta',
        apelido: 'Luva',
        descricao:
          'Luva de couro para manusear chapas, madeira bruta e peças quentes. Nunca use luva em máquinas rotativas como furadeira e torno.',
        desenho: 'luva_epi',
      },
      {
        nome: 'Respirador PFF2',
        apelido: 'Máscara',
        descricao:
          'Máscara descartável contra poeiras finas de lixamento e fumos de solda. Molde o clipe no nariz e verifique a vedação ao respirar.',
        desenho: 'mascara',
      },
      {
        nome: 'Botina com biqueira',
        apelido: 'Botina',
        descricao:
          'Calçado de segurança com biqueira de composite e solado antiderrapante. Obrigatório em toda a área das bancadas.',
        desenho: 'botina',
      },
      {
        nome: 'Extintor de pó ABC 4 kg',
        apelido: 'Extintor',
        descricao:
          'Serve para fogo em sólidos, líquidos e equipamentos elétricos. Puxe o pino, mire na base das chamas e aperte o gatilho em jatos curtos.',
        desenho: 'extintor',
      },
      {
        nome: 'Protetor facial',
        apelido: 'Viseira',
        descricao:
          'Viseira de policarbonato para esmerilhamento e torneamento. Use sempre sobre os óculos de proteção, nunca no lugar deles.',
        desenho: 'viseira',
      },
      {
        nome: 'Kit de primeiros socorros',
        apelido: 'Primeiros socorros',
        descricao:
          'Caixa com gaze, atadura, esparadrapo e soro fisiológico, fixada na entrada da oficina. Avise o professor sempre que usar algum item.',
        desenho: 'primeiros_socorros',
      },
    ],
  },
];
