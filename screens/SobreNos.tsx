import { useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { MenuGroup, SideMenu } from '../ui/SideMenu';
import { AppStyles } from '../ui/styles';
import { TEAM } from './team';

/** Who makes the service: a statement, the mission, the vision and the team. */
export function SobreNos() {
  const [menuOpen, setMenuOpen] = useState(false);

  const navegarVoltar = () => navegar('Home');

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>KAVRIN</HeaderTitle>
        <MenuGroup onPress={() => setMenuOpen(true)} />
      </HeaderRow>

      <ScrollView contentContainerStyle={AppStyles.aboutScroll}>
        <Text style={AppStyles.aboutTitle} accessibilityRole="header">
          Sobre Nós
        </Text>
        <Text style={AppStyles.aboutText}>
          Somos apaixonados por inovação, tecnologia e soluções que transformam.
        </Text>

        <View style={AppStyles.aboutCard}>
          <Text style={AppStyles.aboutCardTitle}>Nossa Missão</Text>
          <Text>
            Desenvolvimento de aplicativos e sites voltados para a otimização de tempo no cotidiano
            de pequenas e grandes empresas.
          </Text>
        </View>
        <View style={AppStyles.aboutCard}>
          <Text style={AppStyles.aboutCardTitle}>Nossa Visão</Text>
          <Text>
            Aprimorar a experiência de trabalhadores e estudantes facilitando a busca por peças e
            componentes necessários para execução de trabalhos.
          </Text>
        </View>

        <Text style={AppStyles.aboutSubtitle} accessibilityRole="header">
          Nosso Time
        </Text>
        <View style={AppStyles.teamContainer}>
          {TEAM.map((member, index) => (
            // Members are told apart by their place in the list, not by name.
            <View key={index} style={AppStyles.teamCard}>
              <Image
                source={member.photo}
                style={AppStyles.teamPhoto}
                accessibilityLabel={member.name}
              />
              <Text style={AppStyles.teamNome}>{member.name}</Text>
              <Text style={AppStyles.teamFun}>{member.role}</Text>
            </View>
          ))}
        </View>

        <Button mode="contained" style={AppStyles.btnRegister} onPress={navegarVoltar}>
          Voltar
        </Button>
      </ScrollView>

      <SideMenu screen="SobreNos" open={menuOpen} setOpen={setMenuOpen} />
    </View>
  );
}
