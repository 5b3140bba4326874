import { useState } from 'react';
import { Image, ScrollView, Text } from 'react-native';
import { Button, Surface, TextInput } from 'react-native-paper';

import { fieldIcon } from '../ui/FieldIcon';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import * as stack from '../ui/navigation';
import { MenuGroup, SideMenu } from '../ui/SideMenu';
import { AppStyles } from '../ui/styles';

const FIELD_OUTLINE = { borderRadius: AppStyles.input.borderRadius };

/** The landing screen: it presents the service and leads to login and registration. */
export function Home() {
  const [menuOpen, setMenuOpen] = useState(false);
  // Kept while the screen lives; searching needs an account, so nothing reads them.
  const [tool, setTool] = useState('');
  const [room, setRoom] = useState('');

  // Each button's handler is a function named navegar that opens one route; "Login" and
  // "Procurar" share theirs.
  const navegar = () => stack.navegar('Login');

  return (
    <ScrollView style={AppStyles.container} contentContainerStyle={AppStyles.scroll}>
      <HeaderRow>
        <Button mode="contained" style={AppStyles.btnPrimary} onPress={navegar}>
          Login
        </Button>
        <HeaderTitle>KAVRIN</HeaderTitle>
        <MenuGroup onPress={() => setMenuOpen(true)} />
      </HeaderRow>

      <Image
        source={require('../assets/img_home.png')}
        style={AppStyles.image}
        resizeMode="contain"
        accessibilityLabel="Bancada de oficina com ferramentas"
      />

      <Text style={AppStyles.welcome}>
        BEM-VINDO AO <Text style={AppStyles.welcomeHighlight}>KAVRIN</Text>
      </Text>
      <Text style={AppStyles.description}>
        Kavrin é a plataforma ideal para professores e alunos que querem catalogar as ferramentas da
        oficina. Encontre descrições claras, cadastre suas próprias ferramentas e colabore com a
        comunidade. Descubra. Compartilhe. Aprenda.
      </Text>

      <Surface style={AppStyles.form} elevation={2}>
        <TextInput
          mode="outlined"
          label="Ferramenta"
          accessibilityLabel="Ferramenta"
          value={tool}
          onChangeText={setTool}
          left={fieldIcon('hammer', 'Ferramenta')}
          style={AppStyles.input}
          outlineStyle={FIELD_OUTLINE}
        />
        <TextInput
          mode="outlined"
          label="Sala"
          accessibilityLabel="Sala"
          value={room}
          onChangeText={setRoom}
          left={fieldIcon('cog', 'Sala')}
          style={AppStyles.input}
          outlineStyle={FIELD_OUTLINE}
        />
        <Button
          mode="contained"
          style={AppStyles.btnRegister}
          labelStyle={AppStyles.btnText}
          onPress={navegar}
        >
          Procurar
        </Button>
      </Surface>

      <Button
        mode="contained"
        style={AppStyles.btnRegister}
        labelStyle={AppStyles.btnText}
        onPress={function navegar() {
          stack.navegar('Cadastro');
        }}
      >
        Cadastrar
      </Button>

      <Text style={AppStyles.footer}>© 2025 Kavrin. Todos os direitos reservados.</Text>

      <SideMenu screen="Home" open={menuOpen} setOpen={setMenuOpen} />
    </ScrollView>
  );
}
