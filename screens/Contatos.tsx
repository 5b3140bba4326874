import { useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';
import { Button, Surface, TextInput } from 'react-native-paper';

import { alerta, aviso } from '../ui/alerts';
import { HeaderRow, HeaderTitle } from '../ui/Header';
import { navegar } from '../ui/navigation';
import { MenuGroup, SideMenu } from '../ui/SideMenu';
import { AppStyles } from '../ui/styles';
import { validaremail } from '../ui/validators';

const FIELD_OUTLINE = { borderRadius: 12 };

/**
 * Digits, dots, underscores and hyphens only, three or more of them: the two halves draw on
 * the same characters, so together they only bound the length from below.
 */
export function validartelefone(phone: string): boolean {
  return /^[0-9._-]+[0-9._-]{2,8}$/.test(phone);
}

/** The first check the form fails, or undefined when it may be sent. */
function contactFormValid(fields: {
  name: string;
  email: string;
  phone: string;
  message: string;
}): string | undefined {
  const { name, email, phone, message } = fields;
  if (name.length < 3) return 'Preencha o nome.';
  if (email.length === 0) return 'O campo email é obrigatório!';
  if (!validaremail(email)) return 'Por favor, insira um email válido!';
  // The message is checked before the phone, although its field stands below.
  if (message.length < 5) return 'Preencha a mensagem.';
  if (phone.length < 10) return 'Preencha o telefone.';
  if (!validartelefone(phone)) return 'Por favor, preencha um telefone válido.';
  return undefined;
}

/** A public contact form. It checks and confirms, but nothing typed leaves the phone. */
export function Contatos() {
  const [menuOpen, setMenuOpen] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [message, setMessage] = useState('');

  const enviar = () => {
    const problem = contactFormValid({ name, email, phone, message });
    if (problem !== undefined) {
      alerta('Atenção!', problem);
      return;
    }
    setName('');
    setEmail('');
    setPhone('');
    setMessage('');
    aviso('Mensagem enviada!');
  };

  const navegarVoltar = () => navegar('Home');

  return (
    <View style={AppStyles.container}>
      <HeaderRow>
        <HeaderTitle>KAVRIN</HeaderTitle>
        <MenuGroup onPress={() => setMenuOpen(true)} />
      </HeaderRow>

      <ScrollView
        contentContainerStyle={AppStyles.contactScroll}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={AppStyles.contactTitle} accessibilityRole="header">
          Fale Conosco
        </Text>
        <View style={AppStyles.contactSection}>
          <Image
            source={require('../assets/img_contato.png')}
            style={AppStyles.contactImage}
            resizeMode="contain"
            accessibilityLabel="Envelope e balão de conversa"
          />
          <Text style={AppStyles.contactSubtitle}>Alguma Dúvida?</Text>
          <Text>
            Tem alguma dúvida, sugestão ou precisa de ajuda? Estamos aqui para te ouvir! Preencha o
            formulário abaixo ou entre em contato pelos nossos canais.
          </Text>
        </View>

        <Surface style={AppStyles.contactCard} elevation={2}>
          <TextInput
            mode="outlined"
            label="Nome Completo"
            accessibilityLabel="Nome Completo"
            value={name}
            onChangeText={setName}
            style={AppStyles.contactInput}
            outlineStyle={FIELD_OUTLINE}
          />
          <TextInput
            mode="outlined"
            label="Seu email"
            accessibilityLabel="Seu email"
            value={email}
            onChangeText={setEmail}
            style={AppStyles.contactInput}
            outlineStyle={FIELD_OUTLINE}
          />
          <TextInput
            mode="outlined"
            label="Número de Telefone"
            accessibilityLabel="Número de Telefone"
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            style={AppStyles.contactInput}
            outlineStyle={FIELD_OUTLINE}
          />
          <TextInput
            mode="outlined"
            label="Digite sua Mensagem"
            accessibilityLabel="Digite sua Mensagem"
            value={message}
            onChangeText={setMessage}
            multiline
            numberOfLines={4}
            style={AppStyles.contactInput}
            outlineStyle={FIELD_OUTLINE}
          />
          <Button mode="contained" style={AppStyles.contactBtn} onPress={enviar}>
            Enviar
          </Button>
        </Surface>

        <Button mode="contained" style={AppStyles.btnRegister} onPress={navegarVoltar}>
          Voltar
        </Button>
      </ScrollView>

      <SideMenu screen="Contatos" open={menuOpen} setOpen={setMenuOpen} />
    </View>
  );
}
